/*
 * Checks on both hall pages that picking a tab in the sticky copy of the tab row scrolls the page
 * body until the row's own anchor stands at the body's top, with one server shared by the cases
 * and a new phone opened in each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRoad, type Road, topFrame } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

describe('hall tab row', () => {
  it.each([
    ['auction hall', '/pages/mall/auction/index'],
    ['goods hall', '/pages/mall/index/indexList'],
  ])('%s: a tab chosen from the sticky header brings the tab row to the top of the page', async (_name, path) => {
    const { page } = await road.phone()
    await page.goto(`/h5/#${path}?pid=0`)
    const frame = topFrame(page)
    await expect.poll(() => frame.getAttribute('data-page')).toBe(path)
    const body = frame.locator('.page-frame__body')
    await expect.poll(() => frame.locator('.cached-tab-list .zq-scroll-tabs__item').count()).toBeGreaterThan(1)
    const anchorTop = () => frame.locator('.hall__anchor').evaluate((el) => Math.round(el.getBoundingClientRect().top))
    const bodyTop = await body.evaluate((el) => Math.round(el.getBoundingClientRect().top))
    // The anchor's offset in the unscrolled body is also the scroll position that brings it to the
    // top, so scrolling to navTop + 300 leaves it 300 pixels above.
    const navTop = (await anchorTop()) - bodyTop
    // A list long enough to scroll well past the tab row.
    await expect.poll(() => body.evaluate((el, top) => el.scrollHeight - el.clientHeight - top, navTop)).toBeGreaterThan(300)
    await body.evaluate((el, y) => el.scrollTo(0, y), navTop + 300)
    await expect.poll(() => frame.locator('.hall__sticky .zq-scroll-tabs__item').count()).toBeGreaterThan(1)
    await frame.locator('.hall__sticky .zq-scroll-tabs__item').nth(1).click()
    // The anchor is read once below, not polled, so the scrolling must have come to rest by then.
    await page.waitForTimeout(1500)
    expect(await anchorTop()).toBe(bodyTop)
  })
})
