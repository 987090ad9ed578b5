/*
 * Follows orders from purchase to after-sale across both sides of the shop. The buyer's part is
 * first played through the phone API, which places and pays two orders and asks for a refund on
 * one. An owner then signs in to the console, ships the first order, adds a tracking event and
 * refunds part of the second. Finally a signed-in phone page must show the same carrier, event and
 * amounts. All of it runs on one shared road, and each stage needs the data left by the one
 * before.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import { setSetting } from '../server/src/domain/orders/pricing_settings.ts'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, topFrame, topPath, type Road } from './support.ts'
import { staffWithAuthenticator } from './console.ts'

// The second seeded buyer, with a default address.
const BUYER = { account: '13800000002', password: 'buyer234' }
const OWNER = { name: 'road-owner', password: 'road-owner-password' }
const CARRIER = '中通快递'
const TRACKING_NO = 'ZT20270104001'
const EVENT = '快件已到达上海转运中心'
/**
 * Typed into the refund form and compared with the displayed amounts, so it is written with two
 * decimals. The console shows it after a half-width yen sign, the phone after a full-width one.
 */
const PARTIAL = '10.00'
/**
 * Long enough to put the queue's column width to the test, which the check for clipped text relies
 * on.
 */
const REASON = '尺寸比描述的小了一圈，不想要了'
/** `SCREENSHOTS=dir` keeps a picture of each console screen the road checks. */
const shots = process.env.SCREENSHOTS

let road: Road

beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true })
  road = await startRoad()
  // Orders ship by staff on this road, never by the demo's timer.
  await setSetting(road.server.ctx.db, 'demo_ship_after', '0')
})

afterAll(async () => {
  await road?.close()
})

/**
 * Posts a form-encoded request the way the phone app's API expects it: the API key in the body,
 * the user's token in a header. The HTTP status is not examined; success or failure is read from
 * the code in the JSON answer.
 */
async function api<T = any>(path: string, params: Record<string, string | number>, token: string): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams({ apikey: road.server.ctx.config.apikey })
  for (const [k, v] of Object.entries(params)) body.set(k, String(v))
  const res = await fetch(road.baseUrl + path, { method: 'POST', body, headers: { token } })
  return (await res.json()) as { code: number; msg: string; data: T }
}

/**
 * Unwraps an answer: code 1 yields its data, any other code throws with the step's name and the
 * server's message. A failed preparation step thus stops the test where it happened, not at a
 * later screen.
 */
async function must<T>(answer: Promise<{ code: number; msg: string; data: T }>, what: string): Promise<T> {
  const a = await answer
  if (a.code !== 1) throw new Error(`${what}: ${a.msg}`)
  return a.data
}

/** A goods order the buyer places and pays through the sandbox gateway, as the phone's payment adapter does. */
async function paidGoodsOrder(token: string, skuId: number, addressId: number): Promise<string> {
  // Order, payment and confirmation must run in this sequence, as each takes values from the
  // answer before it.
  const sn = await must(api<string>('/addons/quarvel/order/add', { sku_id: skuId, quantity: 1, address_id: addressId }, token), 'order')
  const pay = await must(api<Record<string, string | number>>('/addons/quarvel/pay', { order_sn: sn, pay_type: 'wechat', pay_method: 'app' }, token), 'pay')
  const { pay_no, order_sn, amount, timestamp, nonce, pay_type, sign } = pay
  // The gateway is a path, which api() appends to the base URL. The signed fields are passed back
  // as they were received, because the signature was given for exactly these values.
  await must(api(String(pay.gateway), { pay_no: pay_no!, order_sn: order_sn!, amount: amount!, timestamp: timestamp!, nonce: nonce!, pay_type: pay_type!, sign: sign! }, token), 'confirm')
  return sn
}

/** The buyer's default delivery address. */
async function defaultAddress(userId: number): Promise<number> {
  // A buyer without a default address makes this throw, so the run ends here instead of at an
  // order that cannot be delivered.
  const row = await road.server.ctx.db.selectFrom('user_address').select('id')
    .where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirstOrThrow()
  return Number(row.id)
}

/** A single-sku goods product on sale, priced well above the partial refund. */
async function goodsSku(): Promise<number> {
  // Stock above 5 covers the two orders of one piece each. A price of at least 6000 cents keeps
  // the 10.00 refund a partial one, and ordering by id picks the same sku on each run over the
  // same data.
  const row = await road.server.ctx.db.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id')
    .select('sku.id as id')
    .where('product.on_sale', '=', 1).where('product.status', '=', 1).where('product.product_type', '=', 0)
    .where('sku.stock', '>', 5).where('sku.price_cents', '>=', 6000)
    .orderBy('sku.id').executeTakeFirstOrThrow()
  return Number(row.id)
}

describe('the operator console road', () => {
  it('an owner signs in with a code, ships one order, adds an event, refunds part of another; the buyer sees it all', { timeout: 240_000 }, async () => {
    // Login happens before there is a token, so an empty one is sent.
    const login = await must(api<{ userinfo: { token: string; id: number } }>('/api/user/login', BUYER, ''), 'login')
    const token = login.userinfo.token
    const [sku, address] = [await goodsSku(), await defaultAddress(login.userinfo.id)]
    // Two separate orders are needed: one goes through shipping, the other waits in the refund
    // queue unshipped.
    const shipSn = await paidGoodsOrder(token, sku, address)
    const refundSn = await paidGoodsOrder(token, sku, address)
    // Puts the second order into the refund queue with the reason that the console must later show
    // in full.
    await must(api('/addons/quarvel/order/applyRefund', { order_sn: refundSn, remark: REASON }, token), 'refund request')
    // Returns the authenticator's secret, from which the sign-in code is computed below.
    const secret = await staffWithAuthenticator(road, OWNER, 'owner')

    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const findings: Finding[] = []
    let shot = 0
    // Scans the page as it stands and numbers the pictures in order of the calls. The counter
    // moves only when pictures are kept, so inserting a check shifts the names of the later ones.
    const check = async () => {
      findings.push(...await accessibilityFindings(page))
      if (shots) await page.screenshot({ path: join(shots, `admin-road-${++shot}.png`) })
    }
    const dialog = page.getByRole('dialog')
    const message = (text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

    // Sign-in: the password, then the authenticator's code.
    await page.goto('/admin/')
    // check() does not wait for content itself, so each call follows a wait for something that
    // shows the screen is ready.
    await page.getByLabel('账号').waitFor()
    await check()
    await page.getByLabel('账号').fill(OWNER.name)
    await page.getByLabel('密码', { exact: true }).fill(OWNER.password)
    await page.keyboard.press('Enter')
    await page.getByLabel('验证码').waitFor()
    await check()
    await page.getByLabel('验证码').fill(await generate({ secret }))
    await page.getByRole('button', { name: '验证' }).click()
    await page.getByText('待发货订单').first().waitFor()
    await check()

    // The order list, then the first order shipped from its detail.
    await page.locator('[data-menu="orders"]').click()
    await page.getByRole('link', { name: shipSn }).waitFor()
    await check()
    await page.getByRole('link', { name: shipSn }).click()
    await page.getByRole('heading', { name: `订单 ${shipSn}` }).waitFor()
    await check()
    await page.locator('[data-action="ship"]').click()
    await dialog.waitFor()
    await dialog.locator('.el-select').click()
    // The option is looked up on the whole page, because Element Plus by default renders a
    // select's dropdown outside the dialog that contains it.
    await page.getByRole('option', { name: CARRIER }).click()
    await page.getByLabel('运单号').fill(TRACKING_NO)
    await check()
    await page.locator('[data-action="ship-confirm"]').click()
    await message('已发货')
    await dialog.waitFor({ state: 'hidden' })
    // The detail reloads after the dialog closes, so the number is polled; once it is there, the
    // carrier and the missing ship button can be read without waiting.
    await expect.poll(() => page.locator('[data-shipment]').innerText()).toContain(TRACKING_NO)
    expect(await page.locator('[data-shipment]').innerText()).toContain(CARRIER)
    // A shipped order must not offer shipping again.
    expect(await page.locator('[data-action="ship"]').count()).toBe(0)

    // A tracking event by hand.
    await page.locator('[data-action="tracking"]').click()
    await dialog.waitFor()
    await page.getByLabel('内容').fill(EVENT)
    await check()
    await page.locator('[data-action="tracking-confirm"]').click()
    await message('已添加物流信息')
    await dialog.waitFor({ state: 'hidden' })
    // Looked for inside the timeline, so that text left in the form could not satisfy the wait.
    await page.locator('.el-timeline').getByText(EVENT).waitFor()
    await check()

    // The refund queue: part of the second order paid back.
    await page.locator('[data-menu="refunds"]').click()
    // Found by order number, so the locator keeps meaning this order's row and can later be
    // counted down to zero.
    const request = page.locator('.el-table__row').filter({ hasText: refundSn })
    await request.waitFor()
    // The buyer's reason reads whole in the queue.
    const reason = request.locator('.cell').filter({ hasText: REASON })
    // A cell cut off by its width has content wider than its box. The text comparison that follows
    // would not notice this, since innerText returns the whole string even when an ellipsis hides
    // its end.
    expect(await reason.evaluate((cell) => cell.scrollWidth <= cell.clientWidth)).toBe(true)
    expect(await reason.innerText()).toBe(REASON)
    await check()
    await request.getByRole('button', { name: '处理' }).click()
    await dialog.waitFor()
    await dialog.getByText('部分退款').click()
    await page.getByLabel('退款金额（元）').fill(PARTIAL)
    await check()
    await page.locator('[data-action="decide"]').click()
    await message('已同意退款')
    // A decided request leaves the queue, even though just part of the money was returned.
    await expect.poll(() => request.count()).toBe(0)
    await page.goto(`/admin/orders/${refundSn}`)
    // Compares the whole text, so exactly the partial amount must be shown as refunded, not the
    // order's full price.
    await expect.poll(() => page.locator('[data-refunded]').innerText()).toBe(`¥${PARTIAL}`)
    await check()

    // The console's errors and findings are settled before the phone opens; the phone's pages are
    // not included in either list.
    expect(errors).toEqual([])
    if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`)

    // The buyer's phone: the shipped order on its way, its logistics, the refund, and both trade messages.
    const phone = (await road.signedInPhone(BUYER)).page
    await phone.goto(`/h5/#/pages/mall/myOrder/orderDetail?order_sn=${shipSn}`)
    await onPage(phone, '/pages/mall/myOrder/orderDetail')
    await expect.poll(() => topFrame(phone).locator('.od__state').textContent()).toBe('待收货')
    // The order page shows the latest event, which is the one added by hand.
    await expect.poll(() => topFrame(phone).locator('.od__express-content').textContent()).toBe(EVENT)
    await topFrame(phone).locator('.od__express').click()
    await onPage(phone, '/pages/mall/express/express')
    await expect.poll(() => topFrame(phone).locator('.ex__name').textContent()).toBe(CARRIER)
    // Newest first: the staff's event stands above the entry that shipping itself wrote, with
    // carrier and number filled in.
    await expect.poll(() => topFrame(phone).locator('.ex__content').allTextContents()).toEqual([EVENT, `【${CARRIER}】已发货，运单号 ${TRACKING_NO}`])

    await phone.goto(`/h5/#/pages/mall/myOrder/orderDetail?order_sn=${refundSn}`)
    await onPage(phone, '/pages/mall/myOrder/orderDetail')
    await expect.poll(() => topFrame(phone).locator('.od__refunded').textContent()).toContain(`￥${PARTIAL}`)

    await phone.goto('/h5/#/pages/message/message')
    await onPage(phone, '/pages/message/message')
    const trade = topFrame(phone).locator('.list-pane:visible .msg-card')
    // The order of the messages does not matter and others may be present; both titles just have
    // to be among them.
    await expect.poll(() => trade.locator('.msg-card__title').allTextContents()).toEqual(expect.arrayContaining(['您的订单已发货', '退款已同意']))
    expect(await trade.filter({ hasText: '您的订单已发货' }).innerText()).toContain(TRACKING_NO)
    expect(await trade.filter({ hasText: '退款已同意' }).innerText()).toContain(`￥${PARTIAL}`)
    if (shots) await phone.screenshot({ path: join(shots, 'admin-road-phone-messages.png') })
  })
})

async function onPage(page: Page, path: string): Promise<void> {
  // Navigation in the phone app changes the route without a full page load, so the top page's path
  // is polled until it matches.
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)
}
