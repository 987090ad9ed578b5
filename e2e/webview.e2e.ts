/*
 * Measures rendered boxes in a phone-sized browser to prove that pages fill the area under the
 * title bar. Each test opens a page by its hash address, waits until the top frame names it, and
 * compares an element's size with that of the frame's body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTICLE_PAGE_PATH } from '@korvanta/protocol'
import { startRoad, type Road, topFrame, PHONE } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

/**
 * Rounds to whole pixels, so that fractions from layout, such as 389.67 against 390, do not fail
 * an exact comparison.
 */
const sizeOf = (locator: ReturnType<typeof topFrame>) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect()
    return { width: Math.round(box.width), height: Math.round(box.height) }
  })

describe('pages with a pull-down fill their window', () => {
  it('the web page shows the page it was given in a frame that fills the window under the title bar', async () => {
    const { page } = await road.phone()
    // A system notice, as the message page opens one.
    const url = `${road.baseUrl}${ARTICLE_PAGE_PATH}?id=2`
    // Encoded because the address has a query of its own, which would otherwise mix with the outer
    // one.
    await page.goto(`/h5/#/pages/webview/webview?url=${encodeURIComponent(url)}`)
    const frame = topFrame(page)
    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/webview/webview')
    const webFrame = frame.locator('iframe.webview__frame')
    await expect.poll(() => webFrame.getAttribute('src')).toBe(url)
    const body = await sizeOf(frame.locator('.page-frame__body'))
    // Half of 844 is 422. Without this floor, a body and frame both collapsed to nothing would
    // still be equal below.
    expect(body.height).toBeGreaterThan(PHONE.viewport.height / 2)
    expect(await sizeOf(webFrame)).toEqual(body)
    const inner = page.frameLocator('iframe.webview__frame')
    await expect.poll(() => inner.locator('body').textContent()).toContain('感谢您对Lumora的支持')
    await expect.poll(() => inner.locator('h1').isVisible()).toBe(true)
  })

  it.each([
    ['/pages/help/help', '.help'],
    ['/pages/mall/coupon/coupon?id=1', '.coupon-centre'],
  ])('%s: the page is at least as tall as its window', async (path, root) => {
    const { page } = await road.phone()
    await page.goto(`/h5/#${path}`)
    const frame = topFrame(page)
    // The frame names the path alone, so `?id=1` is cut off.
    await expect.poll(() => frame.getAttribute('data-page')).toBe(path.split('?')[0])
    const body = await sizeOf(frame.locator('.page-frame__body'))
    // Polled because the height can grow as content arrives; a page taller than its window is
    // fine.
    await expect.poll(async () => (await sizeOf(frame.locator(root))).height).toBeGreaterThanOrEqual(body.height)
  })
})
