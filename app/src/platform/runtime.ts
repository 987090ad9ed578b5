import { getSystemInfoSync } from '@/framework/system.ts'

/** The installed application as the platform reports it. */
export interface AppRuntime {
  /**
   * Version name and name of the installed package, and the operating system's name. Synchronous, so that the
   * update check goes out in its place in the launch sequence; a phone shell reads these before the app mounts.
   */
  info(): { version: string; name: string; platform: string }
  /** Opens an address in the system browser, outside the app. */
  openURL(url: string): void
}

/** Version name and name of the running build. */
export interface BuildInfo {
  version: string
  name: string
}

let build: () => BuildInfo = () => ({ version: '', name: '' })

/** The app hands in its own build settings at start-up; they are read at each call. */
export function setBuildInfo(read: () => BuildInfo): void {
  build = read
}

/** In a browser the running build is the installed package, and the browser is the system browser. */
export const webRuntime: AppRuntime = {
  info() {
    const { version, name } = build()
    return { version, name, platform: getSystemInfoSync().platform }
  },
  openURL(url) {
    window.open(url, '_blank', 'noopener')
  },
}

let current: AppRuntime = webRuntime

export function appRuntime(): AppRuntime {
  return current
}

/** A phone shell supplies its own runtime before the app mounts. */
export function setAppRuntime(runtime: AppRuntime | null): void {
  current = runtime ?? webRuntime
}
