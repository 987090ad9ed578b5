/*
 * Walks the ways a buyer finds goods: the auction hall with its tabs and filter, keyword search,
 * the coupon centre and a round of pages that only show lists. The tests share one server, and
 * each asks it for a phone of its own. They act on the top frame and poll until the app has caught
 * up, then take a screenshot where one is useful. The coupon test changes server data, since a
 * received coupon stays with its buyer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

/** Where to keep screenshots of the pages, when asked for. */
const SHOTS = process.env.KORVANTA_SHOTS

/**
 * Does nothing unless KORVANTA_SHOTS names a folder. Names must differ across the tests, because a
 * second shot under the same name replaces the first.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Calls the server directly, without a browser, as a form post carrying the apikey of the running
 * server. Neither the HTTP status nor `code` is checked here: a refused call is returned like a
 * good one, and the caller has to look.
 */
async function api<T = any>(path: string, params: Record<string, string>): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams({ apikey: road.server.ctx.config.apikey, ...params })
  const res = await fetch(road.baseUrl + path, { method: 'POST', body })
  return (await res.json()) as { code: number; msg: string; data: T }
}

describe('finding goods and lots in a real browser', () => {
  it('home → 天天拍 → a sub-category tab → a lot → back restores the hall, its tab and scroll', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/')
    await expect.poll(() => topPath(page)).toBe('/pages/index/index')
    await topFrame(page).locator('.home-section--auction .home-section__head').click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/auction/index')
    const hall = topFrame(page)
    // More than one tab is needed because the test clicks the second; the first is "全部".
    await expect.poll(() => hall.locator('.zq-scroll-tabs__item').count()).toBeGreaterThan(1)
    await expect.poll(() => hall.locator('.goods-card').count()).toBeGreaterThan(0)
    await shot(page, 'hall')
    await hall.locator('.zq-scroll-tabs__item').nth(1).click()
    // The name is read only after the active mark has left "全部"; otherwise the tab being left
    // could be remembered and compared after going back.
    await expect.poll(() => hall.locator('.zq-scroll-tabs__item--active').textContent()).not.toBe('全部')
    const tabName = await hall.locator('.zq-scroll-tabs__item--active').textContent()
    await expect.poll(() => hall.locator('.goods-card').count()).toBeGreaterThan(0)
    await hall.evaluate((el) => {
      const scroller = el.querySelector('.page-frame__body') ?? el
      scroller.scrollTop = 400
    })
    await page.waitForTimeout(300)
    // The position is read back, not taken as 400: a browser limits scrollTop to what the content
    // allows, so 900 px of content in a 700 px frame stops at 200.
    const scrolled = await hall.evaluate((el) => (el.querySelector('.page-frame__body') ?? el).scrollTop)
    // At this depth the pinned copy of the tabs must not exist yet. Its absence also leaves a
    // single active tab, which textContent() needs, as it throws on several matches.
    await expect.poll(() => hall.locator('.hall__sticky').count()).toBe(0)
    await hall.getByText('筛选').first().click()
    await page.waitForTimeout(400)
    await shot(page, 'hall-drawer')
    // A plain click would land in the middle of the overlay, where the drawer may lie; this one
    // goes 20 px from its left edge to close the drawer.
    await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 400 } })
    await page.waitForTimeout(400)
    await hall.locator('.goods-card').first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/productDetail/productDetail')
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/auction/index')
    const back = topFrame(page)
    expect(await back.locator('.zq-scroll-tabs__item--active').textContent()).toBe(tabName)
    // Read once, without polling: by now the hall must already be back at the exact position it
    // was left at.
    expect(await back.evaluate((el) => (el.querySelector('.page-frame__body') ?? el).scrollTop)).toBe(scrolled)

    // Past the tab row a copy of the tab and sort rows stays at the top.
    await back.evaluate((el) => {
      // Asking for the full scrollHeight is more than can be scrolled, so the browser stops at the
      // very end.
      const scroller = el.querySelector('.page-frame__body') ?? el
      scroller.scrollTop = scroller.scrollHeight
    })
    await expect.poll(() => back.locator('.hall__sticky .zq-scroll-tabs__item').count()).toBeGreaterThan(1)
    const pinned = await back.locator('.hall__sticky').boundingBox()
    const titleBar = await back.locator('.title-bar').boundingBox()
    // The copy must start exactly where the title bar ends: a bar at y = 0 that is 44 px high
    // wants 44. A missing copy gives undefined and fails.
    expect(pinned?.y).toBe((titleBar?.y ?? 0) + (titleBar?.height ?? 0))
    await shot(page, 'hall-sticky')
  })

  it('search a seeded keyword → results → the product', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/#/pages/mall/search/search')
    await expect.poll(() => topPath(page)).toBe('/pages/mall/search/search')
    await topFrame(page).locator('.search__input').fill('紫砂')
    await topFrame(page).locator('.search__input').press('Enter')
    await expect.poll(() => topPath(page)).toBe('/pages/mall/productList/productList')
    const list = topFrame(page)
    await expect.poll(() => list.locator('.goods-card').count()).toBeGreaterThan(0)
    expect(await list.locator('.product-list__tag-text').textContent()).toBe('紫砂')
    expect(await list.locator('.goods-card__title').first().textContent()).toContain('紫砂')
    await shot(page, 'product-list')
    await list.locator('.goods-card').first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/productDetail/productDetail')
    // Two steps back, from the product to the results and from there to the search page.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/search/search')
    // The list must hold this keyword and nothing else, so the test relies on a phone with no
    // earlier searches.
    await expect.poll(() => topFrame(page).locator('.search__tag').allTextContents()).toEqual(['紫砂'])
    await shot(page, 'search')
  })

  it('coupon centre → receive a coupon → the stamp', async () => {
    const login = await api<{ userinfo: { token: string } }>('/api/user/login', { account: '13800000002', password: 'buyer234' })
    const user = login.data.userinfo
    const { context, page } = await road.phone()
    // An init script runs before the page's own scripts on every load, so it must be added before
    // goto(), and it signs the buyer in again on the reload below. The values are stored as JSON,
    // so the token keeps its quotes.
    await context.addInitScript(([token, info]) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userinfo', JSON.stringify(info))
    }, [user.token, user] as const)
    await page.goto('/h5/#/pages/mall/coupon/coupon?id=1')
    await expect.poll(() => topPath(page)).toBe('/pages/mall/coupon/coupon')
    const centre = topFrame(page)
    await expect.poll(() => centre.locator('.coupon-card').count()).toBeGreaterThan(0)
    // The buyer may hold coupons already, so the check is one stamp more than before and not a
    // fixed number.
    const stamps = await centre.locator('.coupon-card__stamp').count()
    await centre.getByText('立即领取').first().click()
    await expect.poll(() => centre.locator('.coupon-card__stamp').count()).toBe(stamps + 1)
    await page.waitForTimeout(600)
    await shot(page, 'coupon')
    // After a reload the stamp can no longer come from the page's memory; the server must have
    // kept the coupon.
    await page.reload()
    await expect.poll(() => topFrame(page).locator('.coupon-card__stamp').count()).toBe(stamps + 1)
  })

  it('pages that only show: mall home, goods hall, group-buy list, category page and a special', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/#/pages/mall/index/index?pid=0')
    await expect.poll(() => topFrame(page).locator('.mall-home__strip').count()).toBe(3)
    await shot(page, 'mall-home')
    await topFrame(page).locator('.mall-home__head').first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/index/indexList')
    await expect.poll(() => topFrame(page).locator('.goods-card').count()).toBeGreaterThan(0)
    await expect.poll(() => page.title()).toBe('古玩收藏')
    await topFrame(page).getByText('筛选').first().click()
    await expect.poll(() => page.locator('.filter-drawer input[placeholder="最低价"]').isVisible()).toBe(true)
    await page.waitForTimeout(400)
    await shot(page, 'goods-hall-drawer')
    // Only the hash changes here, so the browser does not load the document again: the running app
    // switches pages, and the path is polled.
    await page.goto('/h5/#/pages/mall/grouponList/grouponList')
    await expect.poll(() => topPath(page)).toBe('/pages/mall/grouponList/grouponList')
    await expect.poll(() => topFrame(page).getByText('去拼团').count()).toBeGreaterThan(0)
    await shot(page, 'groupon-list')
    await page.goto('/h5/#/pages/mall/category/category')
    await expect.poll(() => topFrame(page).locator('.category__second').count()).toBeGreaterThan(0)
    await shot(page, 'category')
    await page.goto('/h5/#/pages/mall/specialList/specialList')
    await expect.poll(() => topFrame(page).locator('.info-card').count()).toBeGreaterThan(0)
    await topFrame(page).locator('.info-card').first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/specialList/specialProduct')
    // A special counts as shown with either entries or goods cards.
    await expect.poll(() => topFrame(page).locator('.special-page__entry, .goods-card').count()).toBeGreaterThan(0)
    await shot(page, 'special')
  })
})
