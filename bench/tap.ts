// A lot page on a cheap phone (headless chromium at 4× CPU slowdown): how long from a tap on "立即出价" to the bid
// popup drawn, and from a live price event to the new price drawn. Both are measured inside the page, to the
// first frame after the change (two animation frames: the change is painted in the first one that starts after
// it), over the seeded shop's lot 302, whose second seeded buyer has paid its deposit and has an address.
//   npm run build && npm run bench:tap        (BENCH_TAPS=20, BENCH_EVENTS=20; BENCH_CPU=4)
import { startRoad } from '../e2e/support.ts'

const TAPS = Number(process.env.BENCH_TAPS ?? 20)
const EVENTS = Number(process.env.BENCH_EVENTS ?? 20)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const GOAL_MS = 100
const BUYER = { account: '13800000002', password: 'buyer234' }
const PRODUCT = 302

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN
}

const road = await startRoad()
try {
  const { page, user } = await road.signedInPhone(BUYER, { watchAccessibility: false })
  // The functions below are sent to the page as written; tsx names the inner ones through a helper of its own.
  await page.addInitScript({ content: 'window.__name = (f) => f' })
  // Each live message's arrival, by the page's clock, before the app sees it.
  await page.addInitScript(() => {
    const w = window as unknown as { liveArrivals: number[] }
    w.liveArrivals = []
    const Native = window.WebSocket
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols)
        this.addEventListener('message', () => w.liveArrivals.push(performance.now()))
      }
    } as typeof WebSocket
  })
  await page.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${PRODUCT}`)
  const frame = page.locator('.page-frame:visible')
  await frame.locator('.pd-lot').waitFor()
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })

  // Tap → popup drawn. The tap's time is the pointer event's own; the popup counts once it is visible.
  const taps: number[] = []
  for (let i = 0; i < TAPS; i++) {
    const drawn = page.evaluate(() => new Promise<number>((resolve) => {
      let tapped = 0
      addEventListener('pointerdown', (e) => { tapped = e.timeStamp }, { capture: true, once: true })
      const seen = () => {
        const pop = document.querySelector<HTMLElement>('.pd-bidpop')
        if (tapped && pop && pop.offsetHeight > 0 && getComputedStyle(pop).display !== 'none') {
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - tapped)))
        } else requestAnimationFrame(seen)
      }
      requestAnimationFrame(seen)
    }))
    await frame.getByText('立即出价', { exact: true }).tap()
    taps.push(await drawn)
    await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
    await page.locator('.pd-bidpop').waitFor({ state: 'hidden' })
    await page.waitForTimeout(100)
  }

  // Live event → price drawn: bids sent from outside the page, each a step above the last.
  const auction = await road.server.ctx.db.selectFrom('auction').select(['id', 'add_price_cents']).where('product_id', '=', PRODUCT).executeTakeFirstOrThrow()
  const price = () => frame.locator('.pd-lot__price b').innerText()
  let yuan = Number((await price()).replace(/[^\d.]/g, ''))
  const events: number[] = []
  for (let i = 0; i < EVENTS; i++) {
    yuan += auction.add_price_cents / 100
    const text = yuan.toFixed(2)
    const drawn = page.evaluate((want) => new Promise<number>((resolve) => {
      const w = window as unknown as { liveArrivals: number[] }
      const from = w.liveArrivals.length
      const seen = () => {
        const shown = document.querySelector('.page-frame:not([hidden]) .pd-lot__price b')?.textContent ?? ''
        if (shown.includes(want) && w.liveArrivals.length > from) {
          const arrived = w.liveArrivals[from]!
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - arrived)))
        } else requestAnimationFrame(seen)
      }
      requestAnimationFrame(seen)
    }), text)
    const answer = await fetch(`${road.baseUrl}/addons/auction/index/addParticipant`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: user.token },
      body: `apikey=${road.server.ctx.config.apikey}&auction_id=${auction.id}&amount=${text}`,
    })
    const body = (await answer.json()) as { code: number; msg: string }
    if (body.code !== 1) throw new Error(`bid ${text} refused: ${body.msg}`)
    events.push(await drawn)
    await page.waitForTimeout(150)
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  const line = (name: string, xs: number[]) => {
    const p95 = pct(xs, 95)
    console.log(`${name.padEnd(28)} p50 ${pct(xs, 50).toFixed(0).padStart(4)} ms  p95 ${p95.toFixed(0).padStart(4)} ms  max ${Math.max(...xs).toFixed(0).padStart(4)} ms  (goal p95 ≤ ${GOAL_MS} ms${p95 <= GOAL_MS ? ', met' : ', MISSED'})`)
    return p95 <= GOAL_MS
  }
  console.log(`lot page at ${CPU}× CPU slowdown, ${TAPS} taps and ${EVENTS} live events`)
  const met = [line('tap 立即出价 → popup drawn', taps), line('live price → price drawn', events)]
  console.log(met.every(Boolean) ? 'every goal met' : 'goals missed: see above')
} finally {
  await road.close()
}
