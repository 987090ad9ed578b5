/** The files of the installable shell beside the app's own, as the build writes them and the app links them. */
export const SHELL_WORKER_FILE = 'sw.js'
export const SHELL_MANIFEST_FILE = 'manifest.webmanifest'
