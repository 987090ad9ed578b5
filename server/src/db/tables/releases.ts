import type { Dflt, Id } from '../database.ts'

/** An update package uploaded by staff; its file (and `.sig`) is in the releases directory. */
export interface AppReleaseTable {
  id: Id
  version: string
  /** 0 a package the app installs itself, 1 an installer */
  type: Dflt<number>
  silent: Dflt<number>
  description: Dflt<string>
  /** File name under the releases directory. */
  file: string
  size: number
  /** Hex sha256 of the package. */
  sha256: string
  staff_id: number
  created_at: number
}

declare module '../database.ts' {
  interface Database {
    app_release: AppReleaseTable
  }
}
