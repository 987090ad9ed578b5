/*
 * Drives the buyer's messages, profile and favourites pages in a real browser against one server
 * started for the whole file. Each test signs in through the login form, but the server's data is
 * shared, so what one test saves is there for the next: the profile test renames the buyer and
 * replaces his avatar. That is why the refused-file test compares with the avatar it reads itself.
 * Page changes finish after the click that causes them, so steps wait on the page path before
 * touching the next page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

// When startRoad() rejects, road is still undefined; the optional call keeps this hook from adding
// a TypeError to the real error.
afterAll(async () => {
  await road?.close()
})

/** A real 2×2 PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Returns the pending poll, so callers must await it: it retries for up to ten seconds, and a step
 * that goes on without it may act on the page being left.
 */
const pageIs = (page: Page, path: string) => expect.poll(() => topPath(page), { timeout: 10_000 }).toBe(path)

/** Signs the buyer in with his password; the login page then opens the My page. */
async function signIn(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await road.phone()
  const { page } = phone
  await page.goto('/h5/#/pages/login/login')
  await pageIs(page, '/pages/login/login')
  await topFrame(page).locator('.title-bar__button', { hasText: '密码登录' }).click()
  await topFrame(page).locator('input[name=mobile]').fill('13800000001')
  await topFrame(page).locator('input[name=password]').fill('buyer123')
  await topFrame(page).locator('.login__submit').click()
  await pageIs(page, '/pages/mall/my/my')
  return phone
}

describe('account pages against the reference server', () => {
  it('messages: a system notice opens the shop article page of its id', async () => {
    const { page } = await signIn()
    await topFrame(page).locator('[data-entry=message]').click()
    await pageIs(page, '/pages/message/message')
    await topFrame(page).locator('.app-tabs__item', { hasText: '系统通知' }).click()
    const card = topFrame(page).locator('.msg-card', { hasText: '平台规则更新通知' })
    // A count of exactly one shows that the list has loaded and that the title is unique;
    // getAttribute() and click() throw when a locator matches several elements.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    const id = await card.getAttribute('data-message-id')
    await card.click()
    await pageIs(page, '/pages/webview/webview')
    // The article's address travels percent-encoded in the hash, so a tail such as
    // `article%2Findex%3Fid%3D7` decodes to `article/index?id=7`. Only path and query are
    // compared, and the article is then fetched from the road's own server, whatever host the link
    // names.
    const url = new URL(decodeURIComponent((await page.evaluate(() => location.hash)).split('url=')[1]))
    expect(url.pathname + url.search).toBe(`/addons/quarvel/article/index?id=${id}`)
    const article = await (await fetch(new URL(url.pathname + url.search, road.baseUrl))).text()
    expect(article).toContain('平台规则更新通知')
  })

  it('profile: a new avatar (a real upload) and nickname show on the personal information and My pages', async () => {
    const { page } = await signIn()
    await topFrame(page).locator('.my-user__edit').click()
    await pageIs(page, '/pages/mall/userInfo/userInfo')
    // The user name shows that the profile record has arrived; an avatar read earlier could be a
    // placeholder, and the later "not the old one" check would prove nothing.
    await expect.poll(() => topFrame(page).locator('[data-row=username]').textContent()).toContain('buyer')
    const oldAvatar = await topFrame(page).locator('.info__avatar').getAttribute('src')

    // waitForResponse() sees only answers that come after it is called, so it starts before the
    // file is chosen and is awaited afterwards.
    const saved = page.waitForResponse((res) => res.url().includes('/addons/quarvel/user/editInfo'))
    await topFrame(page).locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    expect((await (await saved).json()).code).toBe(1)

    await topFrame(page).locator('[data-row=nickname]').click()
    await pageIs(page, '/pages/mall/userInfo/modifyNickname')
    const input = topFrame(page).locator('input')
    // Waits for the field to hold the current nickname before typing, so that a late fill cannot
    // overwrite the new one. It expects the seeded name, so this test needs a server on which it
    // has not yet run.
    await expect.poll(() => input.inputValue()).toBe('收藏爱好者')
    await input.fill('青花瓷客')
    await topFrame(page).locator('.editor__submit').click()
    await pageIs(page, '/pages/mall/userInfo/userInfo')
    await expect.poll(() => topFrame(page).locator('[data-row=nickname]').textContent()).toContain('青花瓷客')
    const avatar = await topFrame(page).locator('.info__avatar').getAttribute('src')
    expect(avatar).not.toBe(oldAvatar)
    // Accepts the stored path alone or with a host in front; new URL() below resolves both forms
    // against the server.
    expect(avatar).toMatch(/^(https?:\/\/[^/]+)?\/uploads\//)
    expect((await fetch(new URL(avatar!, road.baseUrl))).headers.get('content-type')).toContain('image/png')

    // The My page shows the record of its next load.
    await page.goto('/h5/#/pages/mall/my/my')
    await pageIs(page, '/pages/mall/my/my')
    await expect.poll(() => topFrame(page).locator('.my-user__name').textContent()).toBe('青花瓷客')
    expect(await topFrame(page).locator('.my-user__avatar').getAttribute('src')).toBe(avatar)
  })

  // The large file is the valid PNG followed by 6 × 1024 × 1024 = 6291456 zero bytes, so it still
  // starts as a picture and is refused for its size, not its type.
  it.each([
    ['not a picture', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }, '只能上传 JPG、PNG、WebP 或 GIF 图片'],
    ['too large', { name: 'big.png', mimeType: 'image/png', buffer: Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]) }, '文件过大'],
  ])('a file %s is refused with the server\'s message, and the old avatar stays', async (_case, file, message) => {
    const { page } = await signIn()
    await topFrame(page).locator('.my-user__edit').click()
    await pageIs(page, '/pages/mall/userInfo/userInfo')
    await expect.poll(() => topFrame(page).locator('[data-row=username]').textContent()).toContain('buyer')
    const oldAvatar = await topFrame(page).locator('.info__avatar').getAttribute('src')
    await topFrame(page).locator('input[type=file]').setInputFiles(file)
    // On an array, toContain asks for an entry equal to the message, so a toast with extra words
    // would not pass.
    await expect.poll(() => page.locator('.van-toast:visible').allTextContents(), { timeout: 10_000 }).toContain(message)
    expect(await topFrame(page).locator('.info__avatar').getAttribute('src')).toBe(oldAvatar)
  })

  it('favourites: a followed product is listed under "关注" and deleted by a swipe', async () => {
    const { context, page } = await signIn()
    await page.goto('/h5/#/pages/mall/productDetail/productDetail?id=2')
    await pageIs(page, '/pages/mall/productDetail/productDetail')
    // The title element can be there before its text. An empty title would later match every row
    // of the favourites list.
    await expect.poll(async () => ((await topFrame(page).locator('.pd-title').textContent()) ?? '').trim(), { timeout: 10_000 }).not.toBe('')
    const title = (await topFrame(page).locator('.pd-title').textContent())!.trim()
    const followed = page.waitForResponse((res) => res.url().includes('/addons/quarvel/product/favorite'))
    await topFrame(page).locator('.pd-follow').click()
    expect((await (await followed).json()).code).toBe(1)

    await page.goto('/h5/#/pages/index/index')
    await pageIs(page, '/pages/index/index')
    await topFrame(page).locator('.tab-bar__item', { hasText: '关注' }).click()
    await pageIs(page, '/pages/mall/my/favorite')
    const row = topFrame(page).locator('.van-swipe-cell', { hasText: title })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)

    const box = (await row.boundingBox())!
    // Playwright has no call for a touch drag, so the swipe is sent as raw touch events over a
    // DevTools session, which only Chromium offers.
    const cdp = await context.newCDPSession(page)
    const y = box.y + box.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] })
    // The finger starts 20 px inside the right edge and moves left in eight steps of 20 px: on a
    // row ending at x = 360 it goes from 340 to 180.
    for (let step = 1; step <= 8; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - step * 20, y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // Following and deleting use the same endpoint. The first answer was awaited above, so this
    // wait can only be met by the deletion.
    const removed = page.waitForResponse((res) => res.url().includes('/addons/quarvel/product/favorite'))
    await row.locator('.fav__delete').click()
    expect((await (await removed).json()).code).toBe(1)
    await expect.poll(() => row.count()).toBe(0)
  })
})
