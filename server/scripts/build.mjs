// Compiles the server for production: src/main.ts and the shared protocol into one ES module, dist/main.js, and
// the live channel's hub process (src/http/live/hub_process.ts) beside it, dist/live_hub_process.js.
// Installed packages stay outside the bundle (native drivers, log transports loaded by name) and are loaded
// from node_modules at run time, as in development.
import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Bare imports (packages and Node's own modules) are left to Node, except the workspace's own sources. */
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@korvanta/') ? undefined : { path: args.path, external: true }))
  },
}

await build({
  // Side by side: the server finds the hub's file next to its own.
  entryPoints: { main: join(serverDir, 'src', 'main.ts'), live_hub_process: join(serverDir, 'src', 'http', 'live', 'hub_process.ts') },
  outdir: join(serverDir, 'dist'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  plugins: [packagesOutside],
  logLevel: 'warning',
})
