/*
 * Opens the order form with a signed-in user and a fake server and follows it from loading to the
 * payment page. openForm answers the calls for lines, addresses, price, coupons and order
 * creation, and a test changes only what it needs. The page loads lines and addresses, asks the
 * server for a price with the chosen address, and allows submission once a price is there. Checks
 * read the rows on the page, the parameters of the last call and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'
import { deliveryText } from '@/pages/mall/submitOrder/price.ts'

const CART = 'GET /addons/quarvel/cart'
const ADDRESSES = 'GET /addons/quarvel/user/getAddress'
const PRICE = 'POST /addons/quarvel/order/getPrice'
const COUPONS = 'POST /addons/quarvelcoupon/coupon/usableCoupon'
const ADD = 'POST /addons/quarvel/order/add'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

function line(id: number, selected: number) {
  return {
    id, quantity: 2, is_selected: selected, product_id: id * 10, sku_id: id * 100,
    product: { id: id * 10, title: `商品${id}`, image: [`/p${id}.png`], on_sale: 1, price: '10.00' },
    sku: { id: id * 100, value: `规格${id}`, price: '10.00', stock: 9 },
  }
}
const home = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 1 }
const office = { id: 15, contactor_name: '李四', phone: '13900000002', address_id: 110101, address: '北京市 北京市 东城区', street: '长安街8号', is_default: 0 }
/**
 * A fixed reply that matches two selected lines of 2 × 10.00 each. The page shows these figures as
 * sent, so they do not change when a test uses other lines or picks a coupon.
 */
const breakdown = { products_price: '40.00', discount_price: '0.00', delivery_price: 0, order_price: '40.00', coupon_id: 0 }
const coupon = { id: 31, name: '满30减5', money: 5, order_min_amount: 30, note: '', desc: '', type: 0, use_start_time_text: '', use_end_time_text: '2027-01-01' }

interface Setup {
  query?: string
  lines?: unknown[]
  addresses?: unknown[]
  addons?: string[]
  extra?: (s: FakeServer) => void
}

async function openForm({ query = '', lines = [line(1, 1), line(2, 0), line(3, 1)], addresses = [home, office], addons = [], extra }: Setup = {}): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: `/pages/mall/submitOrder/submitOrder${query}`,
    server: (s: FakeServer) => {
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: {}, addons })
        .replyOk(CART, lines).replyOk(ADDRESSES, addresses).replyOk(PRICE, breakdown)
        .replyOk(COUPONS, [coupon]).replyOk(ADD, '2026122400000001')
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      // Comes last so that a test can replace a default reply, or put a one-time reply in front of
      // it.
      extra?.(s)
    },
  })
}

const text = (app: Harness, selector: string) => app.find(selector).textContent?.trim()

describe('delivery row', () => {
  // Zero as a number, a missing value and an empty one read as postage paid on delivery. The text
  // "0.00" is a different case: it is shown as it stands, without the currency sign.
  it.each([
    ['the number 0', 0, '顺丰邮费到付'],
    ['none', undefined, '顺丰邮费到付'],
    ['empty', '', '顺丰邮费到付'],
    ['12', '12', '￥12'],
    ['12.50 as text', '12.50', '￥12.50'],
    ['0.00 as text', '0.00', '0.00'],
  ])('%s', (_name, value, shown) => {
    expect(deliveryText(value)).toBe(shown)
  })
})

describe('order submission page', () => {
  it('cart path: shows only the selected lines, the default address and the server breakdown', async () => {
    const app = await openForm()
    // The absence of sku_id is what marks the cart path; the buy-now path sends one.
    expect(app.server.last(CART)?.params).not.toHaveProperty('sku_id')
    expect([...app.page().querySelectorAll('.so__title')].map((el) => el.textContent)).toEqual(['商品1', '商品3'])
    expect(text(app, '.so__who')).toContain('张三')
    expect(text(app, '.so__who')).toContain('默认')
    expect(app.server.last(PRICE)?.params).toMatchObject({ address_id: '12', desc: '' })
    expect(text(app, '.so__products')).toBe('￥ 40.00')
    expect(text(app, '.so__discount')).toBe('- ￥ 0.00')
    expect(text(app, '.so__delivery')).toBe('顺丰邮费到付')
    expect(text(app, '.so__total')).toBe('合计：￥40.00')
    expect(text(app, '.so__pay')).toBe('实付金额:￥40.00')
  })

  it('buy-now path: the query is the form of every call', async () => {
    const app = await openForm({ query: '?sku_id=500&quantity=3&order_type=1&groupon_id=9', lines: [line(0, 1)] })
    // The same four query values must reach the line, price and order calls; losing one on the way
    // would price or order something else.
    const form = { sku_id: '500', quantity: '3', order_type: '1', groupon_id: '9' }
    expect(app.server.last(CART)?.params).toMatchObject(form)
    expect(app.server.last(PRICE)?.params).toMatchObject({ ...form, address_id: '12' })
    await app.tap('提交订单')
    expect(app.server.last(ADD)?.params).toMatchObject({ ...form, address_id: '12' })
  })

  it('a preferred address id that is gone falls back to the first address', async () => {
    // office is listed first but home is the default address, so the expected 15 shows that the
    // fallback goes by position and not by is_default.
    const app = await openForm({ query: '?address_id=99&source=1', addresses: [office, home] })
    expect(text(app, '.so__who')).toContain('李四')
    expect(app.server.last(PRICE)?.params).toMatchObject({ address_id: '15' })
  })

  it('without any address shows "选择收货地址" and submits no address id', async () => {
    const app = await openForm({ addresses: [], extra: (s) => s.reply(ADD, fail('请选择收货地址')) })
    expect(app.exists('选择收货地址')).toBe(true)
    // The key is left out altogether rather than sent empty.
    expect(app.server.last(PRICE)?.params).not.toHaveProperty('address_id')
    await app.tap('提交订单')
    // The page does not block the order itself here; the refusal comes from the server, and the
    // form stays open.
    expect(app.server.last(ADD)?.params).not.toHaveProperty('address_id')
    // Gives a delayed error toast time to appear before it is read.
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('请选择收货地址')
    expect(app.paths()).toEqual(['/pages/mall/submitOrder/submitOrder'])
  })

  it('a refused price shows "-" and keeps "提交订单" from acting until a coupon choice prices again', async () => {
    // Only the first price call is refused; the next one gets the normal breakdown.
    const app = await openForm({ addons: ['quarvelcoupon'], extra: (s) => s.reply(PRICE, fail('商品已下架'), { once: true }) })
    expect(text(app, '.so__total')).toBe('合计：-')
    expect(text(app, '.so__pay')).toBe('实付金额:-')
    // Without a price the tap is ignored, so no order can go out with an unknown total.
    await app.tap('提交订单')
    expect(app.server.sent(ADD)).toHaveLength(0)
    await app.tap('.so__coupon')
    await app.tap('[data-coupon-id="31"]')
    expect(app.server.last(PRICE)?.params).toMatchObject({ coupon_id: '31' })
    // The total is still 40.00 although the coupon is worth 5, because the amount comes from the
    // fixed reply and not from the page's own arithmetic.
    expect(text(app, '.so__total')).toBe('合计：￥40.00')
    expect(text(app, '.so__coupon')).toContain('满30减5')
  })

  it('without the coupon add-on no coupon call is made and no coupon row shows', async () => {
    const app = await openForm()
    // The server would have answered with a coupon, so the zero shows the page did not ask.
    expect(app.server.sent(COUPONS)).toHaveLength(0)
    expect(app.exists('.so__coupon')).toBe(false)
  })

  it('with the add-on the coupon row says "选择优惠券"; the picked coupon goes with the order', async () => {
    const app = await openForm({ addons: ['quarvelcoupon'] })
    expect(text(app, '.so__coupon')).toContain('选择优惠券')
    await app.tap('.so__coupon')
    await app.tap('[data-coupon-id="31"]')
    await app.type('.so__remark-input', '周末送')
    await app.tap('提交订单')
    expect(app.server.last(ADD)?.params).toMatchObject({ coupon_id: '31', address_id: '12', remark: '周末送' })
  })

  it('submitting shows "订单提交中...", sends one order for two taps and replaces the page with the payment page', async () => {
    let held: { release: (body: unknown) => void } | undefined
    const app = await openForm({ extra: (s) => {
      // Keeps the first order request open, so the second tap falls while it is in flight.
      held = s.hold(ADD)
    } })
    await app.tap('提交订单')
    await app.tap('提交订单')
    expect(app.server.sent(ADD)).toHaveLength(1)
    expect(app.feedback.some((e) => e.kind === 'loading' && e.title === '订单提交中...' && e.mask)).toBe(true)
    held?.release(ok('2026122400000009'))
    await app.settle()
    // A single stack entry means the form was replaced, not covered: going back cannot reach a
    // form that has already been submitted. The order number is the one in the reply.
    expect(app.stack()).toEqual([{ path: '/pages/money/pay', query: { order_sn: '2026122400000009' } }])
  })

  it('a refused order leaves the page as it was and lets the user submit again', async () => {
    // The refusal is used up by the first tap, and the second gets the default success.
    const app = await openForm({ extra: (s) => s.reply(ADD, fail('库存不足'), { once: true }) })
    await app.tap('提交订单')
    expect(app.loadingShown()).toBe(false)
    expect(app.paths()).toEqual(['/pages/mall/submitOrder/submitOrder'])
    await app.tap('提交订单')
    // Two requests prove that the guard against double taps is lifted after a refusal.
    expect(app.server.sent(ADD)).toHaveLength(2)
  })

  it('the address block opens the address list with the form and source 1', async () => {
    const app = await openForm({ query: '?sku_id=500&quantity=1' })
    await app.tap('.so__addr')
    // The form travels along with the added source, so the buy-now choice is not lost while
    // picking an address.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/address/address', query: { sku_id: '500', quantity: '1', source: '1' } })
  })
})
