/*
 * Signs the demo seller in by password and checks what the My page offers him. The road is shared
 * through the hooks, and the test drives one browser page from the login form to the My page and
 * on to the address page. Each page change is polled through the frame's path before anything on
 * the new page is used.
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

describe('My page against the reference server', () => {
  it('the demo seller signs in with his password and sees the seller box', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/#/pages/login/login')
    const frame = topFrame(page)
    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/login/login')
    await frame.locator('.title-bar__button', { hasText: '密码登录' }).click()
    // The button names the other login mode, so its changed label shows that the password form is
    // in place before the fields are filled.
    await expect.poll(() => frame.locator('.title-bar__button', { hasText: '注册/验证码登录' }).count()).toBe(1)
    await frame.locator('input[name=mobile]').fill('13800000003')
    await frame.locator('input[name=password]').fill('seller123')
    await frame.locator('.login__submit').click()

    await expect.poll(() => frame.getAttribute('data-page')).toBe('/pages/mall/my/my')
    await expect.poll(() => frame.locator('.my-user__name').textContent()).toBe('Lumora藏品馆')
    const seller = frame.locator('.my-box--seller')
    await expect.poll(() => seller.count()).toBe(1)
    // An exact comparison: a missing, additional or reordered seller entry fails it.
    expect(await seller.locator('.my-grid__text').allTextContents()).toEqual(['拍卖管理', '一口价/优惠价管理', '议价管理'])

    // Entries open their pages behind the login guard, which lets the signed-in seller through.
    await frame.locator('.my-grid__item', { hasText: '地址管理' }).click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/address/address')
  })
})
