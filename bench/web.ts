// Lighthouse (default mobile settings: a mid phone, simulated slow 4G and 4× CPU) over four pages of the built
// client on the seeded reference server: scores, LCP, CLS, TBT and the JS/CSS sent, against the goals, with what
// the audits blame where a goal is missed. Each page is measured BENCH_RUNS times from an empty cache; the run
// with the median performance score is shown. Prints, never fails.
//   npm run bench:web        (BENCH_RUNS=3; BENCH_PAGES=home,lot to measure some of them; BENCH_REPORT_DIR=dir
//                             keeps each shown run's full report as <page>.json)
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startTestServer } from '../e2e/server.ts'
import { PHONE } from '../e2e/support.ts'

/**
 * Zero or a negative count still gives one run.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
/**
 * The three category goals are on the 0–100 scale that score() returns, the LCP goal is in
 * milliseconds. Their keys are the Lighthouse category ids because the verdicts look them up as
 * GOALS[c], so a category added to CATEGORIES needs a goal here. The heading of the final table
 * spells out the 95 as text and has to be changed along with these.
 */
const GOALS = { performance: 95, accessibility: 95, 'best-practices': 95, lcpMs: 2000, cls: 0.05 }
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const

interface Audit {
  id: string
  title: string
  score: number | null
  scoreDisplayMode?: string
  numericValue?: number
  displayValue?: string
  metricSavings?: Record<string, number>
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number; items?: Record<string, unknown>[] }
}
/**
 * The part of Lighthouse's result that is read below. measure() casts to it, so the compiler does
 * not notice when a Lighthouse release renames a field. Scores run from 0 to 1.
 */
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>
  audits: Record<string, Audit>
  runtimeError?: { message: string }
}

const { server, baseUrl } = await startTestServer()
const now = Math.floor(Date.now() / 1000)
const lot = await server.ctx.db.selectFrom('auction').select('product_id').where('end_time', '>', now).orderBy('id').executeTakeFirst()
/**
 * The category with the most goods of type 0, so the product list is measured on the fullest
 * shelf.
 */
const shelf = await server.ctx.db.selectFrom('product').innerJoin('category', 'category.id', 'product.category_id')
  .select(['category.id as id', 'category.name as name']).where('product.product_type', '=', 0)
  .groupBy(['category.id', 'category.name']).orderBy((eb) => eb.fn.countAll(), 'desc').executeTakeFirst()
if (!lot || !shelf) throw new Error('the seed has no running lot or no goods category')

/**
 * The name is also the prefix BENCH_PAGES is matched against, the row label and the report's file
 * name. The path goes behind the `#` of the client's URL.
 */
const PAGES: [string, string][] = [
  ['home', '/pages/index/index'],
  ['auction hall', '/pages/mall/auction/index'],
  ['product list', `/pages/mall/productList/productList?id=${shelf.id}&searchKey=${encodeURIComponent(shelf.name)}&isSearch=0`],
  ['lot', `/pages/mall/productDetail/productDetail?id=${lot.product_id}`],
]
/**
 * Names are matched by their beginning: `product` picks the product list, `auction` the auction
 * hall. An empty entry is a prefix of every name and so selects all pages.
 */
const wanted = process.env.BENCH_PAGES?.split(',').map((s) => s.trim())
const pages = PAGES.filter(([name]) => !wanted || wanted.some((w) => name.startsWith(w)))

const chromePath = findChromium()
if (!chromePath) throw new Error('chromium not found: set CHROMIUM_PATH')
/**
 * One Chrome serves all Lighthouse runs. Chromium refuses to start its sandbox as root, hence the
 * extra flag for uid 0; getuid does not exist on Windows, hence the optional call.
 */
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
})

/**
 * A missing result throws and ends the whole bench, whereas a page that failed to load comes back
 * as a report with runtimeError, which the caller leaves out.
 */
async function measure(url: string): Promise<Report> {
  const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] })
  if (!result) throw new Error(`no result for ${url}`)
  return result.lhr as unknown as Report
}

/**
 * Rounding absorbs floating-point error: 0.29 * 100 is 28.999999999999996 and has to show as 29. A
 * category without a score counts as 0 and so misses its goal.
 */
const score = (r: Report, c: string) => Math.round((r.categories[c]?.score ?? 0) * 100)
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const mark = (ok: boolean) => (ok ? 'met' : 'MISSED')

/**
 * Bytes over the network, as compressed, for one resource type; 0 when the audit or the row is
 * absent.
 */
function transferred(r: Report, type: string): number {
  const items = r.audits['resource-summary']?.details?.items ?? []
  return Number(items.find((i) => i.resourceType === type)?.transferSize ?? 0)
}

/** What the audits blame: opportunities by time saved, then the failing checks of each category. */
function blame(r: Report): string[] {
  const lines: string[] = []
  const opportunities = Object.values(r.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.details.overallSavingsMs ?? 0) > 0)
    .sort((a, b) => (b.details?.overallSavingsMs ?? 0) - (a.details?.overallSavingsMs ?? 0))
    .slice(0, 5)
  for (const a of opportunities) lines.push(`opportunity: ${a.title} — ${a.displayValue ?? `${Math.round(a.details?.overallSavingsMs ?? 0)} ms`}`)
  // Audits are looked up by id and skipped when this Lighthouse release lacks them. A null score
  // (not applicable, or the audit failed) and a full score print nothing either.
  for (const id of ['largest-contentful-paint-element', 'layout-shifts', 'lcp-lazy-loaded', 'prioritize-lcp-image']) {
    const a = r.audits[id]
    if (a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative') lines.push(`diagnostic: ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`)
  }
  // With simulated throttling the page loads at full speed and the slow figures are computed from
  // that load. A wide gap between these values and the reported LCP therefore comes from the
  // simulated network and CPU.
  const observed = r.audits.metrics?.details?.items?.[0] as { observedLargestContentfulPaint?: number; observedCumulativeLayoutShift?: number } | undefined
  if (observed) lines.push(`observed without throttling: LCP ${Math.round(observed.observedLargestContentfulPaint ?? 0)} ms, CLS ${(observed.observedCumulativeLayoutShift ?? 0).toFixed(3)}`)
  // This chromium may be newer than what the Lighthouse release reads from its traces.
  const failed = Object.values(r.audits).filter((a) => a.scoreDisplayMode === 'error')
  if (failed.length) lines.push(`could not run: ${failed.map((a) => a.id).join(', ')}`)
  const lcpElement = r.audits['largest-contentful-paint-element']?.details?.items?.[0] as { items?: { node?: { snippet?: string } }[] } | undefined
  const snippet = lcpElement?.items?.[0]?.node?.snippet
  if (snippet) lines.push(`LCP element: ${snippet.slice(0, 140)}`)
  for (const c of CATEGORIES) {
    for (const ref of r.categories[c]?.auditRefs ?? []) {
      const a = r.audits[ref.id]
      // Audits of weight 0 do not move the category score, so they cannot explain a missed goal.
      // From 0.9 up Lighthouse rates a score as good.
      if (!a || a.score === null || a.score >= 0.9 || ref.weight === 0) continue
      // Opportunities are already listed above by time saved.
      if (c === 'performance' && a.details?.type === 'opportunity') continue
      lines.push(`${c}: ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`)
    }
  }
  return lines
}

/**
 * Has to match the `seen` object built inside WATCH_SCRIPT, which is plain text the compiler does
 * not check. `lcp` stays empty when no largest paint was reported.
 */
interface Seen { lcp: string; shifts: { value: number; nodes: string[] }[] }

// Given as text: the runner's transform would wrap named functions in a helper the page does not have.
const WATCH_SCRIPT = `
  const describe = (n) => {
    const el = n instanceof Element ? n : n?.parentElement
    if (!el) return '?'
    const cls = [...el.classList].slice(0, 2).map((c) => '.' + c).join('')
    const src = el instanceof HTMLImageElement ? ' ' + el.currentSrc.split('/').pop() : ''
    return el.tagName.toLowerCase() + cls + src
  }
  const seen = { lcp: '', shifts: [] }
  window.seen = seen
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.lcp = describe(e.element) + ' (' + e.size + ' px²)'
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) seen.shifts.push({ value: e.value, nodes: (e.sources || []).map((s) => describe(s.node)) })
  }).observe({ type: 'layout-shift', buffered: true })
`

/**
 * The largest paint's element and the layout shifts with the elements that moved, as the page loads in a phone
 * window throttled like Lighthouse's: where Lighthouse's own element audits cannot read this chromium's traces.
 */
async function watchLoad(url: string): Promise<Seen> {
  const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    // Registered before the navigation, so the observers are in place before the page's own
    // scripts run.
    await page.addInitScript(WATCH_SCRIPT)
    // Lighthouse's mobile figures: 4× slower CPU, 150 ms round trips at 1.6 Mbit/s down, 750 kbit/s up.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    // The protocol takes bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000 and
    // 750 kbit/s becomes 93,750.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 })
    await page.goto(url, { waitUntil: 'networkidle' })
    // Leaves time for paints and shifts that follow the last response; each later largest-paint
    // entry replaces the one before.
    await page.waitForTimeout(1500)
    return await page.evaluate(() => (window as unknown as { seen: Seen }).seen)
  } finally {
    await browser.close()
  }
}

const rows: { name: string; r: Report; seen: Seen }[] = []
try {
  for (const [name, path] of pages) {
    const url = `${baseUrl}/h5/#${path}`
    const runs: Report[] = []
    for (let i = 0; i < RUNS; i++) {
      const r = await measure(url)
      if (r.runtimeError) console.log(`${name}: run ${i + 1} failed: ${r.runtimeError.message}`)
      else runs.push(r)
    }
    // A page whose runs all failed is left out of the table, and the other pages are still
    // measured.
    if (!runs.length) continue
    runs.sort((a, b) => score(a, 'performance') - score(b, 'performance'))
    // The middle run by performance: index 1 of three, and of two runs the better one. Its other
    // figures come from that same run and are not medians of their own.
    const r = runs[Math.floor(runs.length / 2)]
    // Runs after the Lighthouse loads of this page have finished, so the second browser does not
    // compete with them for the CPU.
    rows.push({ name, r, seen: await watchLoad(url) })
    if (process.env.BENCH_REPORT_DIR) {
      mkdirSync(process.env.BENCH_REPORT_DIR, { recursive: true })
      writeFileSync(join(process.env.BENCH_REPORT_DIR, `${name.replace(/\W+/g, '-')}.json`), JSON.stringify(r))
    }
    const lcp = (x: Report) => ((x.audits['largest-contentful-paint']?.numericValue ?? 0) / 1000).toFixed(2)
    // Both lists follow the order of the performance scores, so the nth LCP belongs to the nth
    // score.
    console.log(`${name} (${path}): performance ${runs.map((x) => score(x, 'performance')).join('/')}, LCP ${runs.map(lcp).join('/')} s over ${runs.length} runs`)
  }
} finally {
  // Also reached when a run throws. The tables below need only the collected rows, neither browser
  // nor server.
  await chrome.kill()
  await server.close()
}

console.log(`\nLighthouse ${RUNS > 1 ? `median of ${RUNS} runs` : 'one run'} per page, mobile, simulated throttling; goals: performance, accessibility, best practices ≥ 95, LCP ≤ ${GOALS.lcpMs / 1000} s, CLS ≤ ${GOALS.cls}`)
console.log('page           perf  a11y  b-p   FCP     LCP     CLS    TBT      JS sent    CSS sent')
for (const { name, r } of rows) {
  const fcp = r.audits['first-contentful-paint']?.numericValue ?? 0
  const lcp = r.audits['largest-contentful-paint']?.numericValue ?? 0
  const cls = r.audits['cumulative-layout-shift']?.numericValue ?? 0
  const tbt = r.audits['total-blocking-time']?.numericValue ?? 0
  // The pad widths line up with the heading printed above, so change both together.
  console.log([
    name.padEnd(14), String(score(r, 'performance')).padStart(4), String(score(r, 'accessibility')).padStart(5), String(score(r, 'best-practices')).padStart(5),
    `${(fcp / 1000).toFixed(2)} s`.padStart(7), `${(lcp / 1000).toFixed(2)} s`.padStart(7), cls.toFixed(3).padStart(7), `${Math.round(tbt)} ms`.padStart(7),
    kb(transferred(r, 'script')).padStart(10), kb(transferred(r, 'stylesheet')).padStart(10),
  ].join(' '))
}
console.log('')
for (const { name, r, seen } of rows) {
  // A metric that is absent counts as Infinity here and so misses its goal, although the table
  // above shows it as 0.
  const lcp = r.audits['largest-contentful-paint']?.numericValue ?? Infinity
  const cls = r.audits['cumulative-layout-shift']?.numericValue ?? Infinity
  // The bounds are inclusive: a score of 95 or an LCP of exactly 2000 ms meets its goal.
  const goals = [
    ...CATEGORIES.map((c) => `${c} ${mark(score(r, c) >= GOALS[c])}`),
    `LCP ${mark(lcp <= GOALS.lcpMs)}`, `CLS ${mark(cls <= GOALS.cls)}`,
  ]
  console.log(`${name}: ${goals.join(', ')}`)
  for (const line of blame(r)) console.log(`  ${line}`)
  if (seen.lcp) console.log(`  largest paint (throttled phone window): ${seen.lcp}`)
  // Sorted on a copy, the four largest shifts first.
  const shifts = [...seen.shifts].sort((a, b) => b.value - a.value).slice(0, 4)
  for (const shift of shifts) console.log(`  layout shift ${shift.value.toFixed(3)}: ${shift.nodes.join(', ') || '?'}`)
}
