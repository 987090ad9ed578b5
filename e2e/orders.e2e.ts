/*
 * Drives one seeded buyer through a whole purchase in a headless phone browser, against a server
 * running in the same process. The API signs the buyer in and claims the coupon, the database
 * supplies the goods, and everything after that is clicked on screen. The test is a single chain
 * in which each stage needs the state the one before it left. The order number read on the payment
 * page ties the later stages together, because every order card is looked up by it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

// The second seeded buyer, with a default address; two goods on sale that together reach the coupon's minimum.
const BUYER = { account: '13800000002', password: 'buyer234' }
/**
 * The coupon is claimed by this id but picked on the order form by its title, so the two must name
 * the same seeded coupon.
 */
const GENERAL_COUPON = 1

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  // `road` stays undefined when the start fails; the optional call keeps that first error from
  // being joined by a second one here.
  await road?.close()
})

async function api<T = any>(path: string, params: Record<string, string>, token?: string): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams({ apikey: road.server.ctx.config.apikey, ...params })
  const res = await fetch(road.baseUrl + path, { method: 'POST', body, headers: token ? { token } : {} })
  // Neither the HTTP status nor `code` is checked here, so a refused request returns normally.
  // Callers compare `code` with 1 themselves.
  return (await res.json()) as { code: number; msg: string; data: T }
}


async function onPage(page: Page, path: string): Promise<void> {
  // The match is exact and the frame's path carries no query, so pass the path alone. The poll
  // covers the time between a click and the new page.
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)
}

async function toast(page: Page, text: string): Promise<void> {
  // Toasts are looked up in the whole document, not in the top frame. `first()` is needed because
  // waiting on a locator that matches two toasts would throw.
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** The visible pane's card of an order. */
const card = (page: Page, sn: string) => topFrame(page).locator('.list-pane:visible .ocard').filter({ hasText: sn })

async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm').click()
}

/** Two ordinary goods with a single sku each (the product page selects it at once), that can be bought now. */
async function twoGoods(): Promise<{ product: number; sku: number; title: string }[]> {
  const db = road.server.ctx.db
  // Products with exactly one sku row, counted over all rows whatever their stock or price.
  const single = db.selectFrom('sku').select('product_id').groupBy('product_id').having((eb) => eb.fn.countAll(), '=', 1)
  const rows = await db.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id')
    .select(['product.id as product', 'sku.id as sku', 'product.title as title'])
    .where('product.on_sale', '=', 1).where('product.status', '=', 1).where('product.product_type', '=', 0).where('sku.stock', '>', 5).where('sku.price_cents', '>=', 6000)
    .where('product.id', 'in', single)
    .orderBy('sku.id').limit(20).execute()
  // Keyed by title, so goods sharing a title collapse into one entry. The cart line is later found
  // by its title, which two equal titles would make ambiguous.
  const byProduct = new Map(rows.map((r) => [String(r.title), { product: Number(r.product), sku: Number(r.sku), title: String(r.title) }]))
  // May return fewer than two, which the caller rejects. At 6000 cents or more each, one of both
  // comes to at least 12000 cents.
  return [...byProduct.values()].slice(0, 2)
}

describe('the buying road', () => {
  // The chain is long, so its own limit replaces the 60 seconds set in the config.
  it('cart, checkout with a coupon, payment, the order under "待发货", receipt, review, and a refund on another order', { timeout: 180_000 }, async () => {
    const login = await api<{ userinfo: { token: string } }>('/api/user/login', BUYER)
    expect(login.code).toBe(1)
    const user = login.data.userinfo
    expect((await api('/addons/quarvelcoupon/coupon/addCoupon', { id: String(GENERAL_COUPON) }, user.token)).code).toBe(1)
    const goods = await twoGoods()
    expect(goods).toHaveLength(2)

    const { context, page } = await road.phone()
    // Runs before the app's own scripts on each document load, so the very first page opens signed
    // in. Both values are stored as JSON, the token included.
    await context.addInitScript(([token, info]) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userinfo', JSON.stringify(info))
    }, [user.token, user] as const)

    // Both goods put in the cart from their product pages.
    for (const g of goods) {
      await page.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${g.product}`)
      await onPage(page, '/pages/mall/productDetail/productDetail')
      await topFrame(page).getByText('加入购物车', { exact: true }).click()
      await toast(page, '加入成功')
    }

    // The cart: both lines, one quantity raised.
    await page.goto('/h5/#/pages/mall/shopcart/shopcart')
    await onPage(page, '/pages/mall/shopcart/shopcart')
    const first = topFrame(page).locator('.cart__list .van-swipe-cell').filter({ hasText: goods[0]!.title })
    // `count()` does not wait, so the list has to be on screen before the lines are counted.
    await first.waitFor()
    expect(await topFrame(page).locator('.cart__list .van-swipe-cell').count()).toBe(2)
    await first.locator('.van-stepper__plus').click()
    await expect.poll(() => first.locator('.van-stepper__input').inputValue()).toBe('2')
    // The button counts pieces, not lines: 2 of the first good and 1 of the second make 3.
    await expect.poll(() => topFrame(page).locator('.cart__go').textContent()).toBe('去结算(3)')
    await topFrame(page).locator('.cart__go').click()

    // The order form: the default address, the coupon picked, the price again.
    await onPage(page, '/pages/mall/submitOrder/submitOrder')
    await expect.poll(() => topFrame(page).locator('.so__title').count()).toBe(2)
    await expect.poll(() => topFrame(page).locator('.so__who').textContent()).toContain('李女士')
    await topFrame(page).locator('.so__coupon').click()
    await page.locator('.so__coupon-item').filter({ hasText: '全场通用券' }).click()
    await expect.poll(() => topFrame(page).locator('.so__discount').textContent()).toBe('- ￥ 10.00')
    await topFrame(page).locator('.so__remark-input').fill('工作日送达')
    await topFrame(page).locator('.so__submit').click()

    // The payment page in its place, paid through the sandbox sheet.
    await onPage(page, '/pages/money/pay')
    // The query sits inside the hash, where `location.search` would not show it:
    // `#/pages/money/pay?order_sn=X` splits into the path and `order_sn=X`. A missing number
    // becomes an empty string and fails on the next line.
    const sn = new URLSearchParams((await page.evaluate(() => location.hash)).split('?')[1]).get('order_sn') ?? ''
    expect(sn).not.toBe('')
    await topFrame(page).getByText('确认支付').click()
    const sheet = page.locator('.kv-paysheet')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: '确认付款' }).click()
    await onPage(page, '/pages/success/success')
    await topFrame(page).getByText('查看订单').click()
    await onPage(page, '/pages/mall/myOrder/myOrder')
    await topFrame(page).locator('.app-tabs__item', { hasText: '待发货' }).click()
    await card(page, sn).waitFor()
    // Comparing the full list of labels also proves that no other button is offered at this stage.
    expect(await card(page, sn).locator('.ocard__btn').allInnerTexts()).toEqual(['申请退款'])

    // The demo ships it; the to-receive tab offers the receipt.
    await road.server.ctx.db.updateTable('setting').set({ value: '1' }).where('key', '=', 'demo_ship_after').execute()
    // The changed setting needs time to take effect before the tab is opened, as the tab is
    // clicked only once.
    await new Promise((r) => setTimeout(r, 2100))
    await topFrame(page).locator('.app-tabs__item', { hasText: '待收货' }).click()
    await card(page, sn).waitFor()
    await card(page, sn).getByText('确认收货').click()
    await confirmDialog(page)
    // `card` looks only in the visible pane, so this means the order has left this tab, not that
    // it is gone.
    await expect.poll(() => card(page, sn).count()).toBe(0)

    // Two lines: "去评价" opens the detail, each line is reviewed there.
    await topFrame(page).locator('.app-tabs__item', { hasText: '待评价' }).click()
    await card(page, sn).getByText('去评价').click()
    await onPage(page, '/pages/mall/myOrder/orderDetail')
    await expect.poll(() => topFrame(page).locator('.od__state').textContent()).toBe('已收货')
    // Only the first of the two lines is reviewed.
    await topFrame(page).locator('.od__review').first().click()
    await onPage(page, '/pages/mall/myOrder/review')
    // `nth` counts from 0, so 3 is the fourth item.
    await topFrame(page).locator('.van-rate__item').nth(3).click()
    await topFrame(page).locator('textarea').fill('包装很好，物流也快')
    await topFrame(page).locator('.line-form__btn').click()
    await toast(page, '发表成功')
    await onPage(page, '/pages/mall/myOrder/myOrder')
    // `onPage` compares the path alone; the tab carried in the query needs this separate check.
    expect(await page.evaluate(() => location.hash)).toContain('status=4')

    // A refund on another order of the buyer.
    await topFrame(page).locator('.app-tabs__item', { hasText: '全部' }).click()
    // Relies on the seed giving this buyer another order that can still be refunded. The locator
    // inside `has` is matched within each card.
    const other = topFrame(page).locator('.list-pane:visible .ocard').filter({ hasNotText: sn }).filter({ has: page.getByText('申请退款', { exact: true }) }).first()
    await other.waitFor()
    // Read before the click: a locator is resolved anew at each use, and this card is no longer on
    // top once the refund page opens.
    const otherSn = (await other.getAttribute('data-order-sn')) ?? ''
    await other.getByText('申请退款', { exact: true }).click()
    await onPage(page, '/pages/mall/myOrder/afterSale')
    await topFrame(page).locator('textarea').fill('尺寸不合适')
    await topFrame(page).locator('.line-form__btn').click()
    await toast(page, '申请成功')
    await onPage(page, '/pages/mall/myOrder/myOrder')
    // Asks the server as well, since the toast alone does not show that the request was stored on
    // the right order.
    const info = await api<{ after_sale_status: number }>('/addons/quarvel/order/info', { order_sn: otherSn }, user.token)
    expect(info.data.after_sale_status).toBe(1)
  })
})
