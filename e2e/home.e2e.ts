/*
 * Opens the home page in a browser and checks that each seeded block reaches it from the running
 * server. One road is started before the test and closed after it, and the test takes its own page
 * from it. The blocks fill in after the page opens, so their counts are polled; the section titles
 * and the logo are read once, after those waits.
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

describe('home page against the reference server', () => {
  it('shows the seeded banners, entries, sections and recommended goods', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/')
    const home = topFrame(page)
    await expect.poll(() => home.getAttribute('data-page')).toBe('/pages/index/index')
    await expect.poll(() => home.locator('.home-banner__img').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.home-navs__item').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.home-card--news').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.home-section--auction .countdown-tag').count()).toBeGreaterThan(0)
    await expect.poll(() => home.locator('.home-grid__item').count()).toBeGreaterThan(0)
    const titles = await home.locator('.home-section__title').allTextContents()
    // Order and extra titles don't matter here: arrayContaining asks only that these four are
    // present.
    expect(titles).toEqual(expect.arrayContaining(['最新资讯', '天天拍', '看Lumora', '热门推荐']))
    // The logo is a real picture that loaded.
    const logoWidth = await home.locator('.home-header__logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)
    expect(logoWidth).toBeGreaterThan(0)
  })
})
