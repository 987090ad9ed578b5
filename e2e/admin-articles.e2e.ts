/*
 * Drives one story through two browsers: staff write and send a notice in the console, and a
 * buyer's phone then shows it. A single started server, held in the shared road variable, serves
 * the API, the console and the phone, so the steps build on one another. The buyer's unread count
 * is read before the notice exists, because the last part compares the phone's badge with it. On
 * the way the console's content screens are opened and accessibility findings and page errors are
 * gathered, to be judged together before the phone is opened.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, topFrame, topPath, type Road } from './support.ts'
import { staffWithAuthenticator, signInToConsole } from './console.ts'

/**
 * The same buyer logs in through the API for the starting count and later holds the phone, so both
 * counts belong to one person.
 */
const BUYER = { account: '13800000002', password: 'buyer234' }
const OWNER = { name: 'content-owner', password: 'content-owner-password' }
/**
 * Typed as the title, then used to find the saved row and the phone's card. Exactly one card is
 * expected, so the text must not occur in a seeded notice.
 */
const NOTICE = '元旦发货安排'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
/** `SCREENSHOTS=dir` keeps a picture of each console screen the road checks. */
const shots = process.env.SCREENSHOTS

let road: Road

beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true })
  road = await startRoad()
})
afterAll(async () => {
  // If startRoad throws, road is still undefined; the optional call keeps teardown from adding a
  // second error on top of the real one.
  await road?.close()
})

/**
 * Posts a form with the server's own apikey and returns the parsed envelope, code included,
 * without judging it. The token travels as a header, and an empty string is passed for the login,
 * which has none yet.
 */
async function api<T = any>(path: string, params: Record<string, string | number>, token: string): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams({ apikey: road.server.ctx.config.apikey })
  for (const [k, v] of Object.entries(params)) body.set(k, String(v))
  const res = await fetch(road.baseUrl + path, { method: 'POST', body, headers: { token } })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * Polls because the phone changes route inside the running page, some time after the click or goto
 * has returned.
 */
async function onPage(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)
}

describe('news, notices and comments in the console', () => {
  it('staff send a notice; a buyer\'s phone shows it in the message centre with its unread count', { timeout: 240_000 }, async () => {
    const login = await api<{ userinfo: { token: string } }>('/api/user/login', BUYER, '')
    // Taken before the notice is sent, so the later check needs no knowledge of how many notices
    // the seed leaves unread.
    const before = (await api<{ articleCount: number }>('/addons/quarvelmsg/index/newMsgCount', {}, login.data.userinfo.token)).data.articleCount
    const secret = await staffWithAuthenticator(road, OWNER, 'owner')

    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    // Both listeners are attached before the first navigation, so errors raised while the sign-in
    // page loads are collected too.
    page.on('pageerror', (error) => errors.push(String(error)))
    // The editor too keeps within the console's content policy.
    page.on('console', (m) => { if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text()) })
    const findings: Finding[] = []
    // Gathers findings instead of failing at once, so one run reports on all the screens visited.
    // The screen's name is put before each help text, since the merged list would otherwise not
    // say where a finding came from.
    const check = async (name: string) => {
      await page.waitForTimeout(300)
      findings.push(...(await accessibilityFindings(page)).map((f) => ({ ...f, help: `${name}: ${f.help}` })))
      if (shots) await page.screenshot({ path: join(shots, `admin-articles-${name}.png`) })
    }
    // Several toasts can be on screen together; first() keeps the locator from failing on more
    // than one match.
    const message = (text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

    await signInToConsole(page, OWNER, secret)
    await page.getByText('待发货订单').first().waitFor()

    // Every screen of the content area, over the seeded shop.
    await page.locator('[data-menu="news"]').click()
    await page.getByRole('link', { name: '春季古董艺术品拍卖会圆满落幕', exact: true }).waitFor()
    await check('news')
    await page.locator('[data-action="channels"]').click()
    await page.getByRole('dialog').getByText('看Lumora').waitFor()
    await check('channels')
    await page.locator('[data-action="channel-add"]').click()
    await page.locator('#channel-name').waitFor()
    await check('channel-add')
    // One Escape is for the add form and one for the channel list it was opened from. The wait for
    // the dialog to go matters because an overlay would catch the click on the article link.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').first().waitFor({ state: 'hidden' })
    await page.getByRole('link', { name: '春季古董艺术品拍卖会圆满落幕', exact: true }).click()
    await page.locator('.ProseMirror').getByText('本期内容由Lumora编辑部整理').waitFor()
    await check('article')
    await page.locator('[data-menu="help"]').click()
    await page.getByRole('link', { name: '如何参与竞拍', exact: true }).waitFor()
    await check('help')
    await page.locator('[data-menu="pages"]').click()
    await page.getByRole('link', { name: '用户协议', exact: true }).waitFor()
    await check('pages')
    await page.locator('[data-menu="comments"]').click()
    await page.getByText('已私信回复您').first().waitFor()
    await check('comments')
    // The attribute starts with delete- and carries a suffix, so a prefix match takes the first
    // comment without knowing which one it is.
    await page.locator('[data-action^="delete-"]').first().click()
    await page.getByRole('dialog').waitFor()
    await check('comment-delete')
    // Cancelled on purpose: the confirmation is checked as a screen and the comment stays.
    await page.getByRole('button', { name: '取消' }).click()

    // A notice written in the editor and sent.
    await page.locator('[data-menu="notices"]').click()
    await page.getByRole('link', { name: '平台规则更新通知', exact: true }).waitFor()
    await check('notices')
    await page.locator('[data-action="notice-new"]').click()
    await page.locator('#notice-title').fill(NOTICE)
    await page.locator('#notice-description').fill('元旦期间照常发货')
    // Keyboard typing goes to whatever holds the focus, so the editor is clicked first.
    await page.locator('.ProseMirror').click()
    await page.keyboard.type('元旦期间照常发货，')
    // Bold is switched on between the two pieces of text, so just the second piece should end up
    // inside strong in the saved HTML.
    await page.getByRole('button', { name: '加粗' }).click()
    // The editor takes the focus back on the next frame, as a person's next key would find it.
    await page.waitForTimeout(100)
    await page.keyboard.type('顺丰包邮')
    // A picture into the text, uploaded from the editor's bar.
    await page.getByLabel('正文：插入图片').setInputFiles({ name: 'notice.png', mimeType: 'image/png', buffer: PNG })
    // An address under the staff uploads shows that the upload has finished and the text points at
    // the stored picture. Saving earlier could leave the picture out.
    await page.locator('.ProseMirror img[src^="/uploads/staff/"]').waitFor()
    await check('notice-new')
    await page.locator('[data-action="notice-save"]').click()
    // Saving a new notice asks first; the send button in this dialog is what completes it.
    await page.getByRole('dialog').waitFor()
    await check('notice-send')
    await page.getByRole('button', { name: '发送' }).click()
    await message('已保存')
    // The heading for editing an existing notice shows that the form has moved on from creating
    // one.
    await page.getByRole('heading', { name: '编辑公告' }).waitFor()
    const saved = await road.server.ctx.db.selectFrom('shop_article').select(['content', 'is_notice']).where('title', '=', NOTICE).executeTakeFirstOrThrow()
    expect(saved.is_notice).toBe(1)
    // Anchored at both ends, so a stray empty paragraph or an extra attribute fails it. The file
    // name is left open because the server chooses it.
    expect(saved.content).toMatch(/^<p>元旦期间照常发货，<strong>顺丰包邮<\/strong><\/p><img src="\/uploads\/staff\/[^"]+\.png" alt="">$/)
    // The match above has already proved that a src is present, which is what the non-null
    // assertions rest on.
    const picture = saved.content.match(/src="([^"]+)"/)![1]!
    expect((await fetch(new URL(picture, road.baseUrl))).headers.get('content-type')).toContain('image/png')

    // Console problems are raised here, before the phone opens, so a failure points at the right
    // browser.
    expect(errors).toEqual([])
    if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`)

    // The buyer's phone: one more unread notice, then the notice itself.
    const phone = (await road.signedInPhone(BUYER)).page
    await phone.goto('/h5/#/pages/mall/my/my')
    await onPage(phone, '/pages/mall/my/my')
    await topFrame(phone).locator('[data-entry=message]').click()
    await onPage(phone, '/pages/message/message')
    const noticesTab = topFrame(phone).locator('.app-tabs__item', { hasText: '系统通知' })
    // The badge is text, so the number is turned into a string: with 3 unread before, the tab must
    // show "4". Polling covers the time the count takes to load.
    await expect.poll(() => noticesTab.locator('.app-tabs__badge').textContent()).toBe(String(before + 1))
    await noticesTab.click()
    const card = topFrame(phone).locator('.msg-card', { hasText: NOTICE })
    // Polling for exactly one card waits for the list to load and also fails if the notice is
    // shown twice.
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    expect(await card.innerText()).toContain('元旦期间照常发货')
    if (shots) await phone.screenshot({ path: join(shots, 'admin-articles-phone-notices.png') })
  })
})
