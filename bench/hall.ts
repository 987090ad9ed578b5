// A hall list scrolled through 1 000 lots against one of 20: DOM nodes at the end and the longest task on the
// way, in headless chromium at 4× CPU slowdown. The lots are faked at the browser's network layer over the
// seeded reference server, pages of 10 like the real ones. Then the seeded mall home scrolled to its end, its
// rows as the shop has them, at the same slowdown.
//   npm run build && npm run bench:hall        (BENCH_LOTS=1000, BENCH_BASELINE=20; BENCH_VERBOSE=1 prints the page console)
import { chromium, type Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { startTestServer } from '../e2e/server.ts'
import { PHONE } from '../e2e/support.ts'

const LOTS = Number(process.env.BENCH_LOTS ?? 1000)
const BASELINE = Number(process.env.BENCH_BASELINE ?? 20)
const LIMIT_RATIO = 1.2
const LIMIT_TASK_MS = 50

const lot = (id: number) => ({
  id,
  title: `测试拍品${id}`,
  image: [`/uploads/seed/acat-${201 + (id % 3)}.svg`],
  left_time_list: 3600 + id,
  auction: { is_today: id % 2, current_price: String(100 + id) },
})

async function run(page: Page, base: string, total: number): Promise<{ nodes: number; longest: number; cards: number; loaded: number }> {
  let pages = 0
  await page.route('**/addons/auction/index/getProducts**', (route) => {
    const n = Number(new URL(route.request().url()).searchParams.get('page') ?? 1)
    pages = Math.max(pages, n)
    const first = (n - 1) * 10
    const data = Array.from({ length: Math.max(0, Math.min(10, total - first)) }, (_, i) => lot(first + i + 1))
    void route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: 'ok', time: 0, data: { data, total, per_page: 10, current_page: n, last_page: Math.ceil(total / 10) } }) })
  })
  if (process.env.BENCH_VERBOSE) page.on('console', (m) => console.log(m.text()))
  await page.goto(`${base}/h5/#/pages/mall/auction/index`)
  const hall = page.locator('.page-frame:visible')
  await hall.locator('.goods-card').first().waitFor()
  await page.evaluate(() => {
    const w = window as unknown as { longest: number }
    w.longest = 0
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.longest = Math.max(w.longest, e.duration)
        if (e.duration > 50) console.log(`long task ${e.duration.toFixed(0)} ms at ${e.startTime.toFixed(0)}, ${document.querySelectorAll('.goods-card').length} cards`)
      }
    }).observe({ type: 'longtask', buffered: false })
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Scroll to the end until the end line shows: every reach of the end loads the next page.
  for (let i = 0; i < total; i++) {
    const done = await hall.evaluate((el) => {
      const body = el.querySelector('.page-frame__body') as HTMLElement
      body.scrollTop += body.clientHeight
      return Boolean(el.querySelector('.paged-list__end'))
    })
    if (done) break
    await page.waitForTimeout(30)
  }
  await page.waitForTimeout(500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const nodes = await hall.evaluate((el) => el.querySelectorAll('*').length)
  const cards = await hall.evaluate((el) => el.querySelectorAll('.goods-card').length)
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest)
  return { nodes, longest, cards, loaded: Math.min(total, pages * 10) }
}

/** The longest task while a page of the seeded shop is scrolled from top to bottom, a screen at a time. */
async function scrollThrough(page: Page, base: string, path: string, ready: string): Promise<number> {
  await page.goto(`${base}/h5/#${path}`)
  const frame = page.locator('.page-frame:visible')
  await frame.locator(ready).first().waitFor()
  await page.evaluate(() => {
    const w = window as unknown as { longest: number }
    w.longest = 0
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration) }).observe({ type: 'longtask', buffered: false })
  })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  for (let i = 0; i < 200; i++) {
    const end = await frame.evaluate((el) => {
      const body = el.querySelector('.page-frame__body') as HTMLElement
      body.scrollTop += body.clientHeight
      return body.scrollTop + body.clientHeight >= body.scrollHeight - 1
    })
    await page.waitForTimeout(60)
    if (end) break
  }
  await page.waitForTimeout(500)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  return page.evaluate(() => (window as unknown as { longest: number }).longest)
}

const { server, baseUrl } = await startTestServer()
const executablePath = findChromium()
if (!executablePath) throw new Error('chromium not found: set CHROMIUM_PATH')
const browser = await chromium.launch({ executablePath, headless: true })
try {
  const results: Record<string, { nodes: number; longest: number; cards: number; loaded: number }> = {}
  for (const total of [BASELINE, LOTS]) {
    // The faked lots are answered by routes, which a service worker's requests would pass by.
    const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block' })
    results[total] = await run(await context.newPage(), baseUrl, total)
    await context.close()
  }
  const base = results[BASELINE]!
  const big = results[LOTS]!
  const ratio = big.nodes / base.nodes
  console.log(`lots  loaded  DOM nodes  cards drawn  longest task`)
  for (const [total, r] of Object.entries(results)) {
    console.log(`${total.padStart(5)} ${String(r.loaded).padStart(7)} ${String(r.nodes).padStart(10)} ${String(r.cards).padStart(12)} ${r.longest.toFixed(0).padStart(10)} ms`)
  }
  console.log(`nodes ${ratio.toFixed(2)}× the ${BASELINE}-lot list (limit ${LIMIT_RATIO}×); longest task ${big.longest.toFixed(0)} ms (limit ${LIMIT_TASK_MS} ms)`)
  const context = await browser.newContext({ ...PHONE, locale: 'zh-CN', serviceWorkers: 'block' })
  const mallHome = await scrollThrough(await context.newPage(), baseUrl, '/pages/mall/index/index', '.goods-card, img')
  await context.close()
  console.log(`mall home scrolled to its end: longest task ${mallHome.toFixed(0)} ms (limit ${LIMIT_TASK_MS} ms)`)
  const missed = [
    ratio > LIMIT_RATIO && 'hall DOM nodes', big.longest > LIMIT_TASK_MS && 'hall longest task', mallHome > LIMIT_TASK_MS && 'mall home longest task',
  ].filter(Boolean)
  console.log(missed.length ? `goals missed: ${missed.join(', ')}` : 'every goal met')
  if (missed.length) process.exitCode = 1
} finally {
  await browser.close()
  await server.close()
}
