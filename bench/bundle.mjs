// Prints what the home page needs before it renders (entry, framework, the Vant parts used, the home page chunk),
// the CSS it loads, and the largest page chunk: raw, gzip and brotli sizes, against the goals for the first load.
// The CSS of the entry and of the home chunk holds back home's first paint: the entry's sheet is linked from
// index.html, the chunk's is awaited before the chunk runs. Then, for each landing page, the files a visit that
// starts there fetches before the page can render: on a phone's network each waits for a free connection.
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, gzipSync } from 'node:zlib'

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url))
const manifest = JSON.parse(readFileSync(`${dist}.vite/manifest.json`, 'utf8'))
// The first load was 79.9 KB before the parts used on demand left the entry; the goal keeps what that won.
const GOAL_GZIP_KB = 75
const GOAL_CSS_GZIP_KB = 25
// The files (JS and CSS, index.html aside) a visit that starts at a landing page may fetch before it renders:
// 11 to 23 before the landing chunks.
const GOAL_FIRST_FILES = 10
const LANDING_PAGES = ['index/index', 'mall/auction/index', 'mall/productList/productList', 'mall/productDetail/productDetail']

function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return seen
  seen.add(key)
  for (const dep of chunk.imports ?? []) closure(dep, seen)
  return seen
}

function sizes(files) {
  let raw = 0, gzip = 0, brotli = 0
  for (const file of files) {
    const bytes = readFileSync(dist + file)
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
    brotli += brotliCompressSync(bytes).length
  }
  return { raw, gzip, brotli }
}

const kb = (n) => (n / 1024).toFixed(1).padStart(7) + ' KB'
const row = (name, s) => console.log(`${name.padEnd(34)} ${kb(s.raw)} raw ${kb(s.gzip)} gzip ${kb(s.brotli)} brotli`)

const entryKeys = closure('index.html')
const homeKey = Object.keys(manifest).find((k) => k.endsWith('src/pages/index/index.vue'))
const firstKeys = new Set([...entryKeys, ...closure(homeKey)])
const js = [...firstKeys].map((k) => manifest[k].file)
const css = [...new Set([...firstKeys].flatMap((k) => manifest[k].css ?? []))]

const pages = Object.keys(manifest).filter((k) => /src\/pages\/.*\.vue$/.test(k))
const largest = pages
  .map((k) => ({ k, s: sizes([manifest[k].file]) }))
  .sort((a, b) => b.s.gzip - a.s.gzip)[0]

const first = sizes(js)
row('entry + framework + home (JS)', first)
const firstCss = sizes(css)
row('CSS loaded before the home page', firstCss)
const preload = readdirSync(`${dist}assets`).filter((f) => /^deep-link-[\w-]+\.js$/.test(f)).map((f) => `assets/${f}`)
row('page-chunk map (async, beside entry)', sizes(preload))
row(`largest page chunk (${largest.k.replace(/^.*src\/pages\//, '')})`, largest.s)
console.log(`goal for the first load's JS: ≤ ${GOAL_GZIP_KB} KB gzip — ${first.gzip / 1024 <= GOAL_GZIP_KB ? 'met' : 'NOT met'} (${(first.gzip / 1024).toFixed(1)} KB)`)
console.log(`goal for the CSS that blocks home's first paint: ≤ ${GOAL_CSS_GZIP_KB} KB gzip — ${firstCss.gzip / 1024 <= GOAL_CSS_GZIP_KB ? 'met' : 'NOT met'} (${(firstCss.gzip / 1024).toFixed(1)} KB)`)

let filesMet = true
for (const page of LANDING_PAGES) {
  const key = Object.keys(manifest).find((k) => k.endsWith(`src/pages/${page}.vue`))
  const keys = new Set([...entryKeys, ...closure(key)])
  const files = [...new Set([...keys].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]))].filter((f) => f !== 'index.html')
  filesMet &&= files.length <= GOAL_FIRST_FILES
  const s = sizes(files)
  console.log(`first visit at ${page.padEnd(34)} ${String(files.length).padStart(3)} files ${kb(s.gzip)} gzip`)
}
console.log(`goal for the files a landing page needs before it renders: ≤ ${GOAL_FIRST_FILES} each — ${filesMet ? 'met' : 'NOT met'}`)
