/*
 * Walks a signed-out visitor from the home page through an SMS login to the My page. The road
 * started in beforeAll plays both server and phone network: the page asks for a code, the test
 * reads that code from the road and types it in. The steps depend on their order, since a code
 * exists only after the button has requested one.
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

describe('signing in against the reference server', () => {
  it('a signed-out tap on "我的" opens the login page; an SMS login relaunches at the My page with the buyer', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/')
    const frame = topFrame(page)
    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/index/index')
    await frame.locator('.tab-bar').getByText('我的').click()
    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/login/login')
    expect(await page.evaluate(() => location.hash)).toContain('backurl=')

    await frame.locator('input[name=mobile]').fill('13800000001')
    await frame.locator('.code-btn').click()
    // Waits for the button's countdown text, so the code is looked up only once the page has
    // reacted to the request.
    await expect.poll(() => frame.locator('.code-btn').textContent()).toMatch(/s后获取$/)
    const code = await road.smsCode('13800000001', 'mobilelogin')
    await frame.locator('input[name=smsCode]').fill(code)
    await frame.locator('.login__submit').click()

    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/mall/my/my')
    // A single frame shows that home and login were dropped from the stack, not left under the My
    // page.
    expect(await page.locator('.page-frame').count()).toBe(1)
    await expect.poll(() => frame.locator('.my-user__name').textContent()).toBe('收藏爱好者')
    expect(await frame.locator('.my-box--seller').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  })
})
