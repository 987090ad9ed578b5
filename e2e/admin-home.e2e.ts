/*
 * Follows a home banner from an unsaved edit to a real phone. The owner fills in the form, sees
 * the draft in a framed phone while the database still has no such row, then saves it under
 * another title that a newly opened phone must show. The two titles are what tell preview and
 * saved content apart. Afterwards the entries, adverts and specials screens are visited, and the
 * accessibility findings and page errors gathered along the way are asserted at the end.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, type Road } from './support.ts'
import { staffWithAuthenticator, signInToConsole } from './console.ts'

const OWNER = { name: 'home-owner', password: 'home-owner-password' }
const DRAFT = '未保存的春拍横幅'
const SAVED = '已开始的春拍横幅'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)
/** `SCREENSHOTS=dir` keeps a picture of each screen the road checks. */
const shots = process.env.SCREENSHOTS

let road: Road
beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true })
  road = await startRoad()
})
afterAll(async () => {
  await road?.close()
})

/**
 * Enrols the owner, passes the resulting secret straight on to sign-in, and waits for the home
 * menu entry, so callers can click it at once.
 */
async function ownerSignedIn(page: Page): Promise<void> {
  await signInToConsole(page, OWNER, await staffWithAuthenticator(road, OWNER, 'owner'))
  await page.locator('[data-menu="homeNavs"]').waitFor()
}

/** A local time as the date picker takes it typed. */
function pickerTime(d: Date): string {
  // Pads to two digits, and the month is counted from 0: 4 March 2025, 5:06:07 becomes "2025-03-04
  // 05:06:07". The parts are local, which suits a browser context that sets no time zone of its
  // own.
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('the phone\'s home content from the console', () => {
  it('previews an unsaved banner in the framed phone, saves one whose schedule has started, and a phone sees it on home', { timeout: 180_000 }, async () => {
    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const findings: Finding[] = []
    let shot = 0
    const check = async () => {
      // What the screen shows at rest, not a button's hover colour under the pointer that just clicked it.
      await page.mouse.move(0, 0)
      // Findings add up over the screens; the numbered pictures follow the order of the calls.
      findings.push(...await accessibilityFindings(page))
      if (shots) await page.screenshot({ path: join(shots, `admin-home-${++shot}.png`) })
    }
    const dialog = page.getByRole('dialog', { name: /新增轮播图/ })
    await ownerSignedIn(page)

    await page.locator('[data-menu="homeNavs"]').click()
    await page.getByRole('heading', { name: '首页内容' }).waitFor()
    await page.locator('.el-table__row').first().waitFor()
    await check()

    // A new banner, its picture uploaded, a web link, started an hour ago.
    await page.locator('[data-action="add-nav"]').click()
    await dialog.waitFor()
    // The file is set on the input directly, without the system's file chooser. The thumbnail
    // awaited next shows that the form has the picture.
    await dialog.locator('input[type=file]').setInputFiles({ name: 'banner.png', mimeType: 'image/png', buffer: PNG })
    await dialog.locator('.pictures img').waitFor()
    await page.getByLabel('标题').fill(DRAFT)
    // The select is not a native one: it is opened by a click and its option is searched for on
    // the whole page, because the list may be rendered outside the dialog.
    await dialog.locator('.el-form-item').filter({ hasText: '链接类型' }).locator('.el-select').click()
    await page.getByRole('option', { name: '网页链接' }).click()
    // A script address must be turned down by the form. The same save button is used as for a good
    // address, and the dialog stays open for the correction.
    await page.getByLabel('链接目标').fill('javascript:alert(1)')
    await page.getByLabel('排序权重').fill('900')
    await dialog.locator('[data-action="save-nav"]').click()
    await dialog.getByText('网页链接必须是 http(s) 地址').waitFor()
    await page.getByLabel('链接目标').fill('https://example.com/spring')
    // One hour is 3,600,000 milliseconds, so at 14:00 the field gets 13:00. A start already past
    // is what makes the saved banner count as showing.
    await page.getByLabel('开始时间', { exact: true }).fill(pickerTime(new Date(Date.now() - 3600_000)))
    await page.keyboard.press('Enter')
    // Clicking the dialog's title takes the focus from the date field. The picker's panel must be
    // gone before the check, or it would cover part of the form.
    await dialog.getByText('新增轮播图').click()
    await expect.poll(() => page.locator('.el-picker__popper:visible').count()).toBe(0)
    await check()

    // The preview: the real phone, framed at its size, shows the unsaved banner.
    await dialog.locator('[data-action="preview-edit"]').click()
    const frame = page.frameLocator('iframe[title="手机预览（未保存的编辑）"]')
    await frame.locator(`.home-banner [aria-label="${DRAFT}"]`).first().waitFor()
    const box = await page.locator('iframe[title="手机预览（未保存的编辑）"]').boundingBox()
    // Sizes can be fractional, so 390.4 counts as 390. A frame that isn't visible has no box and
    // becomes 0 by 0, which fails.
    expect([box?.width, box?.height].map((n) => Math.round(n ?? 0))).toEqual([390, 844])
    await check()
    // Closes the preview alone; the form beneath keeps its values and is edited further below.
    await page.keyboard.press('Escape')
    // Finding no row with the draft title shows that the preview got its banner without saving it.
    expect(await road.server.ctx.db.selectFrom('nav').select('id').where('title', '=', DRAFT).execute()).toEqual([])

    // Saved under its final title: a fresh phone sees it on home at once.
    await page.getByLabel('标题').fill(SAVED)
    await dialog.locator('[data-action="save-nav"]').click()
    await page.locator('.el-message').filter({ hasText: '已保存' }).first().waitFor()
    await page.locator('.el-table__row').filter({ hasText: SAVED }).getByText('展示中').waitFor()
    await check()

    // A newly opened phone has read no home content before, so what it shows comes from the saved
    // state.
    const phone = await road.phone()
    await phone.page.goto('/h5/#/pages/index/index')
    await phone.page.locator(`.home-banner [aria-label="${SAVED}"]`).first().waitFor()
    // An immediate count is enough here, because the saved banner has already appeared and the
    // list is therefore loaded.
    expect(await phone.page.locator(`.home-banner [aria-label="${DRAFT}"]`).count()).toBe(0)

    // The entries, and an advert's form with its position.
    await page.locator('.el-radio-button').filter({ hasText: '首页入口' }).click()
    await page.locator('.el-table__row').filter({ hasText: '天天拍' }).waitFor()
    await check()
    await page.locator('.el-radio-button').filter({ hasText: '广告' }).click()
    await page.locator('[data-action="add-nav"]').click()
    await page.getByRole('dialog', { name: /新增广告/ }).getByText('广告位置').waitFor()
    await check()
    // Leaves the advert's form without saving; just its look was wanted.
    await page.keyboard.press('Escape')

    // The specials screen, its goods drawer.
    await page.locator('[data-menu="homeSpecials"]').click()
    await page.getByRole('heading', { name: '专题' }).waitFor()
    await page.locator('.el-table__row').first().waitFor()
    await check()
    await page.locator('.el-table__row').first().getByRole('button', { name: '商品' }).click()
    // Rows are searched for inside the drawer, which has the dialog role. The specials table
    // behind it has rows too and would satisfy a wider wait too early.
    await page.getByRole('dialog').locator('.el-table__row').first().waitFor()
    await check()

    // Compares the description with an empty string, so a failure prints the findings themselves.
    expect(describeFindings(findings)).toBe('')
    expect(errors).toEqual([])
    await context.close()
  })
})
