/*
 * Checks that a slow answer to an earlier choice cannot replace what a later choice put on the
 * page. Each case opens a page, holds one route, makes the first choice, gives the route a new
 * immediate answer, makes the second choice and only then releases the first answer. The held and
 * the immediate data differ, so the text shown at the end tells which one won.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const CHILDREN = 'POST /addons/quarvel/category/children'
const PRICE = 'POST /addons/quarvel/order/getPrice'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

const envelope = (data: unknown) => ({ code: 1, msg: 'ok', data })
const coupon = (id: number, name: string, money: number) => ({ id, name, money, order_min_amount: 30, use_end_time_text: '2027-01-01' })
const priced = (couponId: number, total: string) => ({ products_price: '40.00', discount_price: '0.00', delivery_price: 0, order_price: total, coupon_id: couponId })
const cat = (id: number, name: string) => ({ id, pid: 0, cat_type: 2, name, title: name, image: '', is_recommend: 1 })

async function orderForm(): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: '/pages/mall/submitOrder/submitOrder',
    server: (s) =>
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: {}, addons: ['quarvelcoupon'] })
        .replyOk('GET /addons/quarvel/cart', [{ id: 1, quantity: 1, is_selected: 1, product: { title: '碗', image: [] }, sku: { value: '', price: '40.00', stock: 3 } }])
        .replyOk('GET /addons/quarvel/user/getAddress', [])
        .replyOk(PRICE, priced(0, '40.00'))
        .replyOk('POST /addons/quarvelcoupon/coupon/usableCoupon', [coupon(31, '满30减5', 5), coupon(32, '满30减10', 10)])
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 }),
  })
}

async function hall(): Promise<Harness> {
  const app = await bootQuiet(bootApp, {
    path: '/pages/mall/auction/index',
    server: (s) => {
      s.replyOk('POST /addons/quarvel/nav', {})
      // The read with withself fills the tabs with 瓷器 and 玉器; reads without it get no
      // sub-categories until a case sets others.
      s.reply(CHILDREN, (req: SentRequest) => envelope(req.params.withself ? [cat(7, '瓷器'), cat(8, '玉器')] : []))
      s.replyOk('GET /addons/auction/index/getProducts', { data: [], total: 0 })
    },
  })
  await app.settle()
  return app
}

interface Case {
  name: string
  open: () => Promise<Harness>
  route: string
  /** The first choice, whose answer is held; then the second, answered at once by `second`. */
  first: (app: Harness) => Promise<void>
  second: (app: Harness) => Promise<void>
  firstAnswer: unknown
  secondAnswer: (s: FakeServer) => void
  shown: (app: Harness) => Promise<string>
  expected: string
}

const cases: Case[] = [
  {
    name: 'order submission shows the price of the coupon chosen last',
    open: orderForm,
    route: PRICE,
    first: async (app) => {
      await app.tap('.so__coupon')
      await app.tap('[data-coupon-id="31"]')
    },
    second: async (app) => {
      await app.tap('.so__coupon')
      await app.tap('[data-coupon-id="32"]')
    },
    firstAnswer: priced(31, '35.00'),
    secondAnswer: (s) => s.replyOk(PRICE, priced(32, '30.00')),
    // Joins the coupon row and the amount so that both must belong to the same choice: 满30减10
    // beside ￥35.00 would be the late answer showing through.
    shown: async (app) => `${app.find('.so__coupon').textContent?.trim()} ${app.find('.so__pay').textContent?.trim()}`,
    expected: '优惠券满30减10 实付金额:￥30.00',
  },
  {
    name: 'the hall\'s drawer lists the sub-categories of the tab chosen last',
    open: hall,
    route: CHILDREN,
    first: (app) => app.tap('瓷器'),
    second: (app) => app.tap('玉器'),
    firstAnswer: [cat(70, '青花')],
    secondAnswer: (s) => s.reply(CHILDREN, () => envelope([cat(80, '和田')])),
    // The drawer is opened after the stale answer has come in, and its items are looked up in the
    // whole document.
    shown: async (app) => {
      await app.tap('筛选')
      return [...document.querySelectorAll('.filter-drawer__item')].map((e) => e.textContent?.trim()).join(',')
    },
    expected: '和田',
  },
]

describe('an answer for a choice that is no longer current is dropped', () => {
  it.each(cases)('$name', async (c) => {
    const app = await c.open()
    // Held after opening, so the page's reads while it opens get their answers and the request
    // caught here is the first choice's.
    const held = app.server.hold(c.route)
    await c.first(app)
    // Confirms that the first choice really sent its request; otherwise there would be no late
    // answer to drop.
    expect(held.pending()).toBe(1)
    c.secondAnswer(app.server)
    await c.second(app)
    // The older answer lands last here, for example 35.00 for coupon 31 after 30.00 for coupon 32.
    held.release(envelope(c.firstAnswer))
    await app.settle()
    expect(await c.shown(app)).toBe(c.expected)
  })
})
