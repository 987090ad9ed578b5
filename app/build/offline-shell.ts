import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'
import { SHELL_MANIFEST_FILE, SHELL_WORKER_FILE } from '../src/platform/shellFiles.ts'

/** The app's own address space; the shell and its worker live here, the server's API and files outside it. */
const SCOPE = '/h5/'

/**
 * The installable shell: a manifest and a service worker that precaches the shell (index.html, entry, styles),
 * every page chunk, the icons and the pictures of the bars (logo, tab bar), so the app opens without network.
 *
 * Nothing else is routed by the worker: calls to the API (`/api/`, `/addons/`, `/user/`), uploads and shop
 * pictures (`/uploads/`), update packages (`/releases/`) and the other static pictures pass straight to the
 * network, never answered from a cache.
 *
 * A new build's worker installs beside the running one and waits (no skip-waiting, no claiming): the windows
 * open keep the build they started with, whose chunks stay in its cache. Once no window runs the old build, the
 * new one takes over, and the next launch runs it whole.
 */
export function offlineShell(): Plugin[] {
  return [...(VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: SHELL_WORKER_FILE,
    scope: SCOPE,
    manifestFilename: SHELL_MANIFEST_FILE,
    includeAssets: ['favicon.ico', 'icons/apple-touch-icon.png'],
    manifest: {
      id: SCOPE,
      name: 'Korvanta',
      short_name: 'Korvanta',
      description: '拍卖商城',
      lang: 'zh-CN',
      start_url: SCOPE,
      scope: SCOPE,
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css,woff2,woff,ttf}', 'static/tabbar/*.png', 'static/imgs/logo3.png'],
      // The pages name these pictures from the site root ("/static/..."), where the server serves them too.
      manifestTransforms: [async (entries) => ({
        manifest: entries.map((e) => (e.url.startsWith('static/') ? { ...e, url: `/${e.url}` } : e)),
        warnings: [],
      })],
      navigateFallback: 'index.html',
      // Only opening the app itself falls back to the shell; a hash carries the page.
      navigateFallbackAllowlist: [/^\/h5\/(index\.html)?(\?.*)?$/],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      sourcemap: false,
    },
  }) as Plugin[]), manifestLinkedByApp()]
}

/**
 * Takes the manifest's link out of `index.html`: the app links it once its first screen is shown, so that the
 * manifest and its icons do not compete with that screen's files.
 */
function manifestLinkedByApp(): Plugin {
  return {
    name: 'manifest-linked-by-app',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      const source = String(html.source)
      const linked = /\s*<link rel="manifest"[^>]*>/
      if (!linked.test(source)) this.error('index.html has no manifest link to hand to the app')
      html.source = source.replace(linked, '')
    },
  }
}
