/*
 * Checks how the app's page stack follows taps and browser history. Each open page is one
 * .page-frame, so the number of frames tells whether a page was stacked or replaced, which the
 * path alone can't show. Both tests share the road but take a phone of their own, so neither
 * inherits the other's history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})


describe('navigation in a real browser', () => {
  it('opens on the home page, stacks a second home page from the tab bar, and goes back with the browser', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/')
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    const tabBar = page.locator('.page-frame:visible .tab-bar')
    await expect.poll(() => tabBar.isVisible()).toBe(true)
    await tabBar.getByText('首页').click()
    // Home on top of home leaves the path the same; only the count going from 1 to 2 proves the
    // push.
    await expect.poll(() => page.locator('.page-frame').count()).toBe(2)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await page.goBack()
    await expect.poll(() => page.locator('.page-frame').count()).toBe(1)
    expect(await topPath(page)).toBe('/pages/index/index')
  })

  it('opens a shared link as the only page, under its title, with a back arrow that leads home', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/#/pages/news-list/news-list')
    const frame = topFrame(page)
    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/news-list/news-list')
    expect(await frame.locator('.title-bar__title').textContent()).toBe('资讯动态')
    expect(await page.locator('.page-frame').count()).toBe(1)
    await frame.locator('.title-bar__back').click()
    await expect.poll(() => topPath(page)).toBe('/pages/index/index')
    // Still one frame: with no page beneath it to return to, the arrow put home in place of the
    // news list.
    expect(await page.locator('.page-frame').count()).toBe(1)
  })
})
