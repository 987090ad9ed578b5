/*
 * Measures rendered pages at a phone's size: where banner dots, a counter, titles and popup
 * buttons stand, one computed colour, and how a card behaves under the keyboard. One server is
 * started before the tests and shared by them, while each test opens its own phone, signed in
 * where the page is visited as a buyer or the seller. A test first navigates with show, then reads
 * edges with box or styles in the browser, and compares them in viewport pixels, where y grows
 * downwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startRoad, topFrame, topPath, type Road } from './support.ts'

// A buyer who has proposed no price on product 63, one of the seller's negotiable pieces.
const BUYER = { account: '13800000002', password: 'buyer234' }
const SELLER = { account: '13800000003', password: 'seller123' }
const NEGOTIABLE = 63

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

type Box = { top: number; bottom: number; left: number; right: number }

/**
 * Takes the first match inside the top frame and turns its position and size into four edges,
 * relative to the viewport. The wait for visibility has to come first: boundingBox gives null for
 * an element that is not visible, and the non-null assertion relies on that not happening.
 */
async function box(page: Page, selector: string): Promise<Box> {
  const el = topFrame(page).locator(selector).first()
  await el.waitFor({ state: 'visible', timeout: 15_000 })
  const b = (await el.boundingBox())!
  return { top: b.y, bottom: b.y + b.height, left: b.x, right: b.x + b.width }
}

/**
 * Returns once the top page's path matches, with the query cut off before comparing:
 * '/pages/mall/index/index?pid=0' waits for '/pages/mall/index/index'. The page's data may still
 * be loading then, so callers wait for the elements they need.
 */
async function show(page: Page, path: string): Promise<void> {
  await page.goto(`/h5/#${path}`)
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path.split('?')[0])
}

describe('how pages are laid out at a phone’s size', () => {
  it.each([
    ['home', '/pages/index/index', '.home-banner'],
    ['mall home', '/pages/mall/index/index?pid=0', '.mall-home__banners'],
    ['auction hall', '/pages/mall/auction/index', '.hall__banners'],
    ['specials', '/pages/mall/specialList/specialList', '.special-list__banners'],
  ])('the banner dots on %s sit below the picture, off its caption', async (_name, path, carousel) => {
    const { page } = await road.phone()
    await show(page, path)
    // The home page shows its later banners (and so its dots) once its first screen is drawn.
    await topFrame(page).locator(`${carousel} .van-swipe__indicators`).waitFor({ timeout: 15_000 })
    const picture = await box(page, `${carousel} .van-swipe-item img`)
    const dots = await box(page, `${carousel} .van-swipe__indicators`)
    expect(dots.top).toBeGreaterThanOrEqual(picture.bottom)
  })

  it('the picture counter of a lot stays off the lower part of the picture, where its caption is', async () => {
    const { page } = await road.phone()
    // The page is opened by product id, so the lot is looked up in the auction table but its
    // product_id goes into the path.
    const lot = await road.server.ctx.db.selectFrom('auction').select('product_id').orderBy('id').executeTakeFirstOrThrow()
    await show(page, `/pages/mall/productDetail/productDetail?id=${lot.product_id}`)
    const picture = await box(page, '.pd-banner')
    const counter = await box(page, '.pd-banner__tag')
    // The counter has to end within the top third: for a picture from 90 to 390 its bottom edge
    // must be above 190.
    expect(counter.bottom).toBeLessThan(picture.top + (picture.bottom - picture.top) / 3)
  })

  it('the titles of the specials keep a margin from the screen edge', async () => {
    const { page } = await road.phone()
    await show(page, '/pages/mall/specialList/specialList')
    const title = await box(page, '.info-card__title')
    expect(title.left).toBeGreaterThanOrEqual(12)
  })

  it('the coupon centre’s background reaches the bottom of the screen', async () => {
    const { page } = await road.signedInPhone(BUYER)
    await show(page, '/pages/mall/coupon/coupon?id=1')
    await topFrame(page).locator('.coupon-card').first().waitFor()
    const centre = await box(page, '.coupon-centre')
    // One pixel of slack allows for fractional heights: on a screen 800 high, a bottom edge at 799
    // still passes.
    expect(centre.bottom).toBeGreaterThanOrEqual(page.viewportSize()!.height - 1)
  })

  it('the negotiation popup keeps "−", the price and "+" on one line', async () => {
    const { page } = await road.signedInPhone(BUYER)
    await show(page, `/pages/mall/productDetail/productDetail?id=${NEGOTIABLE}`)
    await topFrame(page).locator('.pd-negotiate').click()
    const plus = page.locator('.pd-negpop .van-stepper__plus')
    await plus.waitFor({ state: 'visible' })
    // Both read in one frame: the popup slides in, so boxes read one after the other may stand at two heights.
    const buttons = () => page.locator('.pd-negpop').evaluate((pop) =>
      ['.van-stepper__minus', '.van-stepper__plus'].map((s) => pop.querySelector(s)!.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y })))
    // Equal y puts both buttons on one line and a larger x puts "+" to the right of "−". They move
    // together while the popup slides, so the comparison can hold before it has stopped.
    await expect.poll(async () => { const [m, p] = await buttons(); return p.y === m.y && p.x > m.x }).toBe(true)
  })

  it('the manager list’s search field is the round grey box, with no white field over it', async () => {
    const { page } = await road.signedInPhone(SELLER)
    await show(page, '/pages/mall/auctionManager/auctionManager')
    const field = topFrame(page).locator('.manager__search .van-search__field')
    await field.waitFor()
    // This is how the browser reports a fully transparent background, so the colour behind the
    // field shows through.
    expect(await field.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
  })

  it('a card reached with Tab shows a focus ring, and Enter opens it', async () => {
    const { page } = await road.phone()
    await show(page, '/pages/mall/index/index?pid=0')
    const strip = topFrame(page).locator('.mall-home__strip').first()
    const card = strip.locator('.mall-home__card').first()
    await card.waitFor()
    // From the strip's heading, the next Tab is its first card.
    await strip.locator('.mall-home__head').focus()
    await page.keyboard.press('Tab')
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true)
    // The computed width is a string such as "2px", which parseFloat turns into 2. The style is
    // read as well because an outline of style none is not drawn, whatever its width.
    const ring = await card.evaluate((el) => {
      const s = getComputedStyle(el)
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) }
    })
    expect(ring.style).not.toBe('none')
    expect(ring.width).toBeGreaterThanOrEqual(2)
    // Focus is still on the card, so the key press goes to it.
    await page.keyboard.press('Enter')
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('/pages/mall/productDetail/productDetail')
  })
})
