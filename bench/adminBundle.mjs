// What the console loads before its first screen shows, gzip-compressed, against the goal: the page, the entry
// with what it imports, and the screen's chunk with what it imports and their stylesheets. A signed-out visit
// first shows the sign-in screen, a signed-in one the overview. Run after `npm run build -w admin`.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const GOAL_KB = 300
const dist = fileURLToPath(new URL('../admin/dist', import.meta.url))
const manifestFile = join(dist, '.vite', 'manifest.json')
if (!existsSync(manifestFile)) {
  console.error('admin/dist is missing or has no manifest: run `npm run build -w admin` first')
  process.exit(1)
}
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length

/** The files a chunk needs at once: itself, its static imports (recursively) and their stylesheets. */
function closure(key, files = new Set()) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return files
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const imported of chunk.imports ?? []) closure(imported, files)
  return files
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`
let worst = 0
for (const screen of ['src/screens/SignIn.vue', 'src/screens/Dashboard.vue']) {
  const files = closure(screen, closure('index.html', new Set(['index.html'])))
  const total = [...files].reduce((sum, file) => sum + gz(file), 0)
  worst = Math.max(worst, total)
  console.log(`${kb(total).padStart(9)}  /admin/ showing ${screen.replace(/^src\/screens\//, '')} first (${files.size} files)`)
}
console.log(`${kb(worst).padStart(9)}  first load, gzip, goal ≤ ${GOAL_KB} KB: ${worst <= GOAL_KB * 1024 ? 'within' : 'OVER'}`)
