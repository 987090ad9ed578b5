/*
 * Drives a built admin console through its sign-in, its pages and several dialogs, collecting
 * accessibility violations as it goes. A test server delivers the pages, while requests under
 * /admin/api/ are intercepted in the browser context and answered from a fixed table, so what a
 * page shows depends on that table alone. The visits share one list of findings, which is asserted
 * empty at the very end; a single run therefore reports the violations of all screens together.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AxeBuilder } from '@axe-core/playwright'
import { chromium, type Browser, type Page, type Route } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { findChromium } from '../scripts/chromium.mjs'
import { startTestServer } from './server.ts'
import { dashboard, depositRow, orderDetail, orderRow, signedIn, userDetail } from '../admin/test/fixtures.ts'

/*
 * Every screen and dialog of the built console in chromium at a desktop's size, its API answered from fixtures,
 * checked with axe. `SCREENSHOTS=dir` keeps a picture of each.
 */

const DESKTOP = { width: 1280, height: 800 }
/**
 * Unset or empty means no directory is made and no picture taken; the axe scan runs either way.
 */
const shots = process.env.SCREENSHOTS

/**
 * The amounts agree with one another: 12000 cents paid less 3000 already refunded leaves the 9000
 * refundable. A shipped order with an open after-sale request is what lets the test open both the
 * tracking and the refund dialog from this one page.
 */
const ASKED = orderDetail({
  after_sale: { state: 'asked', reason: '瓶口有划痕', asked_at: 1_780_000_300, amount_cents: 12000, decision_reason: '' },
  shipment: { carrier: '顺丰速运', tracking_no: 'SF1234567', shipped_at: 1_780_000_200 },
  timeline: [
    { at: 1_780_000_000, kind: 'placed', text: '买家下单' }, { at: 1_780_000_100, kind: 'paid', text: '买家付款 ¥120.00' },
    { at: 1_780_000_200, kind: 'shipped', text: '顺丰速运 SF1234567', staff: '王芳' }, { at: 1_780_000_300, kind: 'refund_asked', text: '瓶口有划痕' },
    { at: 1_780_000_350, kind: 'note', text: '已电话联系买家', staff: '李客服' },
  ],
  refundable_cents: 9000,
}, { state: 'after_sale', refunded_cents: 3000 })

/**
 * Wraps rows as the first page of a list. The total is the row count unless the caller overrides
 * it, as the orders answer does with 43, which at 20 a page makes three pages.
 */
const page1 = <T>(items: T[]) => ({ items, total: items.length, page: 1, page_size: 20 })
/**
 * An hour of counts, one a minute, following a sine wave: i = 0 gives 4, i = 9 rounds up to 7 and
 * i = 28 falls to 1, so the series is smooth and never zero.
 */
const minutes = Array.from({ length: 60 }, (_, i) => ({ minute: 1_780_000_000 + i * 60, count: Math.round(4 + 3 * Math.sin(i / 6)) }))

/**
 * Keys are the method, a space and the bare path, exactly as answer() builds them. A screen that
 * calls another endpoint gets the 404 there until an entry is added here.
 */
const ANSWERS: Record<string, unknown> = {
  'GET /admin/api/session': signedIn('owner'),
  'GET /admin/api/dashboard': { ...dashboard, bids_per_minute: minutes },
  'GET /admin/api/carriers': ['顺丰速运', '中通快递', '圆通速递'],
  'GET /admin/api/orders': { ...page1([orderRow(), orderRow({ order_sn: 'A1002', kind: 'auction', title: '明代铜镜', paid_cents: 880000 }), orderRow({ order_sn: 'A1003', state: 'shipped' })]), total: 43 },
  'GET /admin/api/orders/A1001': ASKED,
  'GET /admin/api/refunds': page1([{ order_sn: 'A1001', buyer: ASKED.order.buyer, title: '青花瓷瓶', reason: '瓶口有划痕', asked_at: 1_780_000_300, paid_cents: 12000, refunded_cents: 3000, state: 'asked' }]),
  'GET /admin/api/deposits': page1([depositRow(), depositRow({ id: 2, state: 'returned', settled_at: 1_780_004_000 })]),
  'GET /admin/api/users': page1([userDetail().user, { ...userDetail().user, id: 8, nickname: '老周', phone: '13900000008', disabled: true }]),
  'GET /admin/api/users/7': userDetail(),
}

/**
 * Cases are tried in order: the signed-out session check must come before the table lookup,
 * because the table holds a signed-in owner under the same key.
 */
async function answer(route: Route, signedOut: boolean): Promise<void> {
  const request = route.request()
  // Taking the pathname drops the query string, so a list gets the same rows whatever page or
  // filter it asks for.
  const path = new URL(request.url()).pathname
  const key = `${request.method()} ${path}`
  if (signedOut && key === 'GET /admin/api/session') return route.fulfill({ status: 401, json: { error: 'signed_out', message: '请先登录' } })
  // The body is not looked at; whatever name and password are typed, sign-in moves on to the
  // authenticator setup.
  if (key === 'POST /admin/api/session') return route.fulfill({ json: { step: 'totp_setup', csrf_token: 'c1' } })
  if (key === 'POST /admin/api/session/totp-setup') {
    // The xmlns attribute is needed, since a browser does not render an SVG loaded as an image
    // without it. Sent as a data URL, the picture needs no request of its own.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180"><rect width="180" height="180" fill="#fff"/><rect x="20" y="20" width="140" height="140" fill="#000"/></svg>'
    return route.fulfill({ json: { secret: 'JBSWY3DPEHPK3PXP', otpauth_url: 'otpauth://totp/x', qr_data_url: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` } })
  }
  if (key in ANSWERS) return route.fulfill({ json: ANSWERS[key] })
  return route.fulfill({ status: 404, json: { error: 'not_found', message: '接口不存在' } })
}

describe('the console in a browser', () => {
  let server: FastifyInstance
  let baseUrl: string
  let browser: Browser

  beforeAll(async () => {
    // The parentheses make this a destructuring assignment to the outer variables; a bare brace
    // would start a block.
    ({ server, baseUrl } = await startTestServer())
    // A null from findChromium becomes undefined, which leaves the choice of executable to
    // Playwright.
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true, args: ['--disable-gpu'] })
    if (shots) mkdirSync(shots, { recursive: true })
  })
  afterAll(async () => {
    // Either variable may still be unset if the setup failed midway, hence the optional calls.
    // Closing the browser also closes the contexts that open() leaves behind.
    await browser?.close()
    await server?.close()
  })

  // Each call gets a fresh context with its own cookies and its own signedOut answer, so the
  // sign-in page and the signed-in page do not affect each other. The route is installed before
  // the page exists, so its first request is already intercepted.
  async function open(signedOut = false): Promise<Page> {
    const context = await browser.newContext({ viewport: DESKTOP, baseURL: baseUrl, locale: 'zh-CN' })
    await context.route('**/admin/api/**', (route) => answer(route, signedOut))
    const page = await context.newPage()
    page.on('pageerror', (error) => { throw error })
    return page
  }

  // Waits a moment for the page to settle, takes the picture, then scans. The result is one
  // readable line per violation, prefixed with the screen's name.
  async function check(page: Page, name: string): Promise<string[]> {
    await page.waitForTimeout(400)
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`) })
    const results = await new AxeBuilder({ page }).analyze()
    // Minor and moderate violations are dropped. At most three offending elements are named per
    // violation, to keep a failure readable.
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${name}: ${v.impact} ${v.id} ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`)
  }

  it('passes axe on every screen and dialog', async () => {
    const findings: string[] = []
    const signIn = await open(true)
    // A signed-out visitor asks for the orders page and is expected to meet the sign-in form
    // there.
    await signIn.goto('/admin/orders')
    await signIn.getByLabel('账号').waitFor()
    findings.push(...await check(signIn, 'sign-in'))
    await signIn.getByLabel('账号').fill('owner')
    await signIn.getByLabel('密码', { exact: true }).fill('pw')
    await signIn.keyboard.press('Enter')
    await signIn.getByAltText('身份验证器二维码').waitFor()
    // The code field has the focus for the authenticator's digits.
    expect(await signIn.evaluate(() => document.activeElement?.id)).toBe('staff-code')
    findings.push(...await check(signIn, 'sign-in-totp-setup'))

    const page = await open()
    // Path, name used in findings and pictures, and a text to wait for. The text has to appear
    // once the screen is filled, or the scan would run on a half-loaded page; on the order page it
    // is the last timeline entry.
    const screens: [string, string, string][] = [
      ['/admin/', 'dashboard', '待发货订单'],
      ['/admin/orders', 'orders', '明代铜镜'],
      ['/admin/orders/A1001', 'order', '已电话联系买家'],
      ['/admin/refunds', 'refunds', '瓶口有划痕'],
      ['/admin/deposits', 'deposits', '紫砂壶'],
      ['/admin/users', 'users', '老周'],
      ['/admin/users/7', 'user', '13800000007'],
    ]
    for (const [path, name, text] of screens) {
      await page.goto(path)
      await page.getByText(text).first().waitFor()
      findings.push(...await check(page, name))
    }

    await page.goto('/admin/orders')
    await page.getByText('明代铜镜').waitFor()
    // The bulk shipping dialog works on ticked rows, so an order is selected before its button is
    // pressed.
    await page.getByLabel('选择订单 A1001').check()
    await page.locator('[data-action="ship-many"]').click()
    await page.getByRole('dialog').waitFor()
    findings.push(...await check(page, 'ship-many'))

    await page.goto('/admin/orders/A1001')
    // The dialog must be gone before the next round, otherwise it could cover the next button or
    // be taken for the dialog that button opens.
    for (const [action, name] of [['tracking', 'tracking'], ['refund', 'refund']] as const) {
      await page.locator(`[data-action="${action}"]`).click()
      await page.getByRole('dialog').waitFor()
      findings.push(...await check(page, name))
      await page.keyboard.press('Escape')
      await page.getByRole('dialog').waitFor({ state: 'hidden' })
    }
    expect(findings).toEqual([])
  })
})
