/** Installs a verified update package; the installing itself belongs to the phone shell. */
export interface UpdateInstaller {
  /** Installs without forcing: the shell refuses a package that is not newer than the installed one. */
  install(pkg: Uint8Array, options: { force: false }): Promise<{ ok: true } | { ok: false; reason: string }>
}

/** A browser cannot install packages: it says so and writes nothing. */
export const webUpdateInstaller: UpdateInstaller = {
  async install() {
    return { ok: false, reason: 'not supported' }
  },
}

let current: UpdateInstaller = webUpdateInstaller

export function updateInstaller(): UpdateInstaller {
  return current
}

export function setUpdateInstaller(installer: UpdateInstaller | null): void {
  current = installer ?? webUpdateInstaller
}
