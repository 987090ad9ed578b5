import { createHash } from 'node:crypto'
import type { Plugin, Rollup } from 'vite'
import { earlyReadsScript } from './early-reads.ts'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** A page's module: `src/pages/mall/cart/cart.vue` is the page `/pages/mall/cart/cart`. */
const PAGE_MODULE = /\/src(\/pages\/.+)\.vue$/

/**
 * The script that runs before the entry: it asks for the chunk, imports and CSS of the page the app opens at
 * (`#/pages/...`, else the entry page) at once, so they arrive while the entry is still loading instead of being
 * found only once the entry has run. The links are the ones the entry's own loader would add, so nothing is
 * fetched twice. The page's first reads follow (`early-reads.ts`).
 */
function preloadScript(base: string, entryPage: string, files: string[], pages: Record<string, number[]>): string {
  return `const base = ${JSON.stringify(base)}
const files = ${JSON.stringify(files)}
const pages = ${JSON.stringify(pages)}
const hash = location.hash.replace(/^#/, '').split('?')[0]
let path = hash
try { path = decodeURIComponent(hash) } catch {}
for (const index of pages[path] ?? pages[${JSON.stringify(entryPage)}] ?? []) {
  const href = base + files[index]
  if (document.querySelector('link[href="' + href + '"]')) continue
  const link = document.createElement('link')
  if (href.endsWith('.css')) link.rel = 'stylesheet'
  else { link.rel = 'modulepreload'; link.as = 'script'; link.crossOrigin = '' }
  link.href = href
  document.head.appendChild(link)
}
`
}

function closure(bundle: OutputBundle, fileName: string, seen = new Set<string>()): Set<string> {
  const chunk = bundle[fileName]
  if (!chunk || chunk.type !== 'chunk' || seen.has(fileName)) return seen
  seen.add(fileName)
  for (const imported of chunk.imports) closure(bundle, imported, seen)
  return seen
}

function cssOf(chunk: OutputChunk): string[] {
  const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
  return meta ? [...meta.importedCss] : []
}

/**
 * Writes the page map and its script, and starts the script from `index.html` ahead of the entry. `entryPage` is
 * the page opened when the address names none (the first of the page table).
 */
export function deepLinkPreload(base: string, entryPage: string): Plugin {
  // The app's own defaults for the server's address and key (common/config.ts), unless the build names others.
  let apiBase = ''
  let apiKey = 'korvantak'
  return {
    name: 'deep-link-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      apiBase = String(config.env.VITE_WEB_URL ?? '').replace(/\/+$/, '')
      apiKey = String(config.env.VITE_API_KEY || 'korvantak')
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') return
      // The chunk the page starts: the entry's modules travel in a named chunk, which the bundler marks as no entry.
      const started = String(html.source).match(/<script type="module" crossorigin src="([^"]+)"/)?.[1]
      const entry = chunks.find((c) => started === base + c.fileName)
      if (!entry) this.error('index.html starts no chunk of the build')
      const loaded = closure(bundle, entry.fileName)
      const files: string[] = []
      const indexOf = (file: string) => {
        const at = files.indexOf(file)
        return at >= 0 ? at : files.push(file) - 1
      }
      const pages: Record<string, number[]> = {}
      for (const chunk of chunks) {
        const page = chunk.facadeModuleId?.match(PAGE_MODULE)?.[1]
        if (!page || !chunk.isDynamicEntry) continue
        const own = [...closure(bundle, chunk.fileName)].filter((file) => !loaded.has(file))
        const css = own.flatMap((file) => cssOf(bundle[file] as OutputChunk))
        pages[page] = [...new Set([...own, ...css])].map(indexOf)
      }
      if (!pages[entryPage]) this.error(`no chunk for the entry page ${entryPage}`)
      const source = preloadScript(base, entryPage, files, pages) + earlyReadsScript(apiBase, apiKey, entryPage)
      const fileName = `assets/deep-link-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source })
      const tag = `<script type="module" async crossorigin src="${base}${fileName}"></script>`
      html.source = String(html.source).replace(/<script type="module"/, `${tag}\n    <script type="module"`)
    },
  }
}
