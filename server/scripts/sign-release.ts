// Signs an update package and publishes it as the latest release:
//   npx tsx server/scripts/sign-release.ts <package.wgt> --version 1.2.8 [--type 0|1] [--silent 0|1] [--description "…"]
// The package and its detached Ed25519 signature (<file>.sig, base64) land in the releases directory beside the
// database; the signing key is the install's own (secrets.json). Prints the public key the client verifies with.
import { parseArgs } from 'node:util'
import { loadConfig } from '../src/config.ts'
import { publishRelease, updatePublicKeyRaw } from '../src/domain/content/appinfo.ts'

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    version: { type: 'string' },
    type: { type: 'string', default: '0' },
    silent: { type: 'string', default: '1' },
    description: { type: 'string', default: '' },
  },
})
if (positionals.length !== 1 || !values.version) {
  console.error('usage: sign-release <package> --version X.Y.Z [--type 0|1] [--silent 0|1] [--description text]')
  process.exit(2)
}
const config = loadConfig()
const info = publishRelease(config, positionals[0], {
  version: values.version,
  type: Number(values.type) === 1 ? 1 : 0,
  silent: Number(values.silent) === 1 ? 1 : 0,
  description: values.description ?? '',
})
console.log(`published ${info.file} as ${info.version} in ${config.releasesDir}`)
console.log(`Ed25519 public key (raw, base64): ${updatePublicKeyRaw(config)}`)
