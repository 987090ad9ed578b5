import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files worth compressing; pictures and fonts are compressed already. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.txt', '.xml', '.webmanifest', '.map'])

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else yield path
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the output, so the server sends them as they stand
 * instead of compressing on every request. A copy that would not be smaller is not written.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    // After the service worker and the manifest are written, so that they get their copies too.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const path of files(outDir)) {
          if (!TEXT.has(extname(path))) continue
          const raw = readFileSync(path)
          const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length) writeFileSync(`${path}.br`, br)
          if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz)
        }
      },
    },
  }
}
