/*
 * Follows two things an owner publishes in the console, a coupon and an app release, until a buyer
 * can use them. The console part signs in with a one-time code, creates the coupon, tries a
 * package with a wrong signature and then with the right one, and makes that release current. The
 * buyer's phone then receives the coupon, a plain request asks for an update, and the database
 * confirms who holds the coupon and for how long. Everything runs against one server in road,
 * whose config also supplies the signing key.
 */
import { createPrivateKey, sign } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, topFrame, topPath, type Road } from './support.ts'
import { staffWithAuthenticator } from './console.ts'

const BUYER = { account: '13800000002', password: 'buyer234' }
const OWNER = { name: 'coupon-owner', password: 'coupon-owner-password' }
/**
 * The name is how the coupon is found in the table, on the phone and in the database, so no seeded
 * coupon may share it.
 */
const COUPON = '路测满减券'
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

async function onPage(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)
}

describe('coupons and releases from the console to the phone', () => {
  it('an owner creates a coupon and publishes a signed release; a phone finds the coupon at once, receives it, and is offered the release', { timeout: 180_000 }, async () => {
    const secret = await staffWithAuthenticator(road, OWNER, 'owner')
    // The phone's coupon page is opened for a good; the lowest id among ordinary goods on show
    // serves.
    const product = await road.server.ctx.db.selectFrom('product').select('id')
      .where('status', '=', 1).where('product_type', '=', 0).orderBy('id').executeTakeFirstOrThrow()

    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const findings: Finding[] = []
    // Findings are collected here and raised together after the last console screen, so one bad
    // screen does not hide the others.
    const check = async (name: string) => {
      // The pointer off whatever it last clicked: what is checked is the screen at rest.
      await page.mouse.move(0, 0)
      await page.waitForTimeout(300)
      findings.push(...await accessibilityFindings(page))
      if (shots) await page.screenshot({ path: join(shots, `admin-commerce-${name}.png`) })
    }
    const dialog = page.getByRole('dialog')

    // The coupons page is asked for while signed out, so arriving at its heading after the code
    // also shows that sign-in returns to the address first requested.
    await page.goto('/admin/coupons')
    await page.getByLabel('账号').fill(OWNER.name)
    // Label matching is by substring unless exact is set, and other labels may contain the same
    // word.
    await page.getByLabel('密码', { exact: true }).fill(OWNER.password)
    await page.keyboard.press('Enter')
    // Generated at the moment it is typed, because a time-based code is good for a short period.
    await page.getByLabel('验证码').fill(await generate({ secret }))
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByRole('heading', { name: '优惠券' }).waitFor()
    await check('coupons')

    await page.locator('[data-action="coupon-create"]').click()
    await dialog.waitFor()
    await dialog.getByLabel('名称').fill(COUPON)
    // Amounts are typed in yuan: 8 off from 50 upwards, which the phone's card later words as a
    // threshold of 50.
    await dialog.getByLabel('优惠金额').fill('8')
    await dialog.getByLabel('使用门槛').fill('50')
    // Chooses validity counted from receipt. No number of days is typed, so the form's preset
    // applies; the last assertion expects it to be 7.
    await dialog.getByText('领取后', { exact: true }).click()
    await check('coupon-create')
    await page.locator('[data-action="coupon-save"]').click()
    await page.locator('.el-message').filter({ hasText: `已创建「${COUPON}」` }).first().waitFor()
    const row = page.locator('.el-table__row').filter({ hasText: COUPON })
    await row.waitFor()
    expect(await row.innerText()).toContain('可领取')

    await row.getByRole('button', { name: '发放' }).click()
    await dialog.filter({ hasText: `发放：${COUPON}` }).waitFor()
    await check('coupon-issue')
    // Closed without issuing to anyone, so the buyer's own receipt remains the one holding counted
    // at the end.
    await page.keyboard.press('Escape')

    for (const [menu, heading] of [['settings', '商城设置'], ['releases', '应用版本']] as const) {
      await page.locator(`[data-menu="${menu}"]`).click()
      await page.getByRole('heading', { name: heading }).waitFor()
      await check(menu)
    }
    // A package whose signature is not the update key's is refused; the signed one is listed, then offered.
    const pkg = Buffer.from('road package 9.9.9')
    // The server's configured key signs here, so its own verification is what accepts or refuses
    // the package.
    const key = createPrivateKey(road.server.ctx.config.secrets.updatePrivateKey)
    await page.locator('[data-action="release-upload"]').click()
    const upload = dialog.filter({ hasText: '上传安装包' })
    await upload.waitFor()
    await upload.getByLabel('版本号').fill('9.9.9')
    await upload.getByLabel('更新说明').fill('路测版本')
    await upload.getByLabel('选择安装包').setInputFiles({ name: 'road.wgt', mimeType: 'application/octet-stream', buffer: pkg })
    // A genuine signature by the right key, but over other bytes. Its refusal shows that the
    // signature is checked against the package's content. The null algorithm leaves the digest to
    // the key type.
    await upload.getByLabel('签名', { exact: true }).fill(sign(null, Buffer.from('other bytes'), key).toString('base64'))
    await check('release-upload')
    await page.locator('[data-action="release-send"]').click()
    // The alert is looked for inside the upload dialog, which stays open with its fields filled,
    // so the retry replaces nothing but the signature.
    await upload.getByRole('alert').filter({ hasText: '签名校验失败' }).waitFor()
    await check('release-refused')
    await upload.getByLabel('签名', { exact: true }).fill(sign(null, pkg, key).toString('base64'))
    await page.locator('[data-action="release-send"]').click()
    const release = page.locator('.el-table__row').filter({ hasText: '9.9.9' })
    await release.waitFor()
    await release.getByRole('button', { name: '设为当前' }).click()
    // The confirming button has the same name as the row's button, so it is searched for within
    // the dialog.
    await page.getByRole('dialog').filter({ hasText: '设为当前版本' }).getByRole('button', { name: '设为当前' }).click()
    await release.getByText('当前版本').waitFor()
    await check('releases-current')

    expect(errors).toEqual([])
    if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`)

    // The phone: the new coupon offered in the coupon centre, and received.
    const phone = (await road.signedInPhone(BUYER)).page
    await phone.goto(`/h5/#/pages/mall/coupon/coupon?id=${product.id}`)
    await onPage(phone, '/pages/mall/coupon/coupon')
    // Filtering by name picks out this coupon's card from whatever else the centre offers.
    const card = topFrame(phone).locator('.coupon-card').filter({ hasText: COUPON })
    await card.waitFor()
    expect(await card.innerText()).toContain('满50元可用')
    await card.getByRole('button', { name: '立即领取' }).click()
    await card.getByAltText('已领取').waitFor()
    if (shots) await phone.screenshot({ path: join(shots, 'admin-commerce-phone-coupon.png') })
    // Asks as an app at 1.0.0, which is behind 9.9.9, so the current release must be offered with
    // update 1.
    const offer = await (await fetch(`${road.baseUrl}/addons/quarvel/index/update_v2`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ apikey: road.server.ctx.config.apikey, version: '1.0.0' }).toString(),
    })).json() as { data: { update: number; version: string } }
    expect(offer.data).toMatchObject({ update: 1, version: '9.9.9' })
    const held = await road.server.ctx.db.selectFrom('user_coupon').innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
      .select('user_coupon.user_id').where('coupon.name', '=', COUPON).execute()
    // One row in all: one tap gave one coupon, and nobody else was given it.
    expect(held).toHaveLength(1)
    const holding = await road.server.ctx.db.selectFrom('user_coupon').innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id')
      .select(['user_coupon.created_at', 'user_coupon.expires_at']).where('coupon.name', '=', COUPON).executeTakeFirstOrThrow()
    // Both times are in seconds, so the difference must be exactly 604800, seven days from receipt
    // and not from the coupon's creation.
    expect(holding.expires_at - holding.created_at).toBe(7 * 86400)
  })
})
