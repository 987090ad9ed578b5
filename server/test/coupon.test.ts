/*
 * Tests coupons over HTTP: listing, receiving, the amounts shown, and their effect on prices and
 * orders. One shop with five coupons is shared by the first and last groups, and the buyer's
 * coupons carry over from test to test, so those groups rely on running in order. The middle group
 * opens a second shop for its own coupons. Rows are written straight to the database, while
 * receiving and pricing go through the endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import { nowSec } from '../src/clock.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'

let s: Shop
/**
 * The ids are still 0 when the test tables below are built, so the pricing table names coupons by
 * key and looks the id up inside the test.
 */
const ids = { all: 0, goods: 0, cats: 0, limited: 0, expired: 0 }

beforeAll(async () => {
  s = await makeShop()
  const db = s.t.ctx.db
  // Expiry is set against the app's clock and not the machine's, since later tests move that
  // clock.
  const now = nowSec(s.t.clock)
  const add = async (v: Record<string, unknown>, scope: number[] = []) => {
    // The defaults are 5.00 yuan off, valid for one day. v is spread last, so a caller can
    // override any of them, as the expired coupon does with use_end.
    const r = await db.insertInto('coupon').values({ name: '券', money_cents: 500, use_end: now + 86400, created_at: now, ...v } as never)
      .returning('id').executeTakeFirstOrThrow()
    // Scope rows need the new coupon's id, so they follow the insert. Their targets are product
    // ids for type 1 and category ids for type 2.
    for (const target_id of scope) await db.insertInto('coupon_scope').values({ coupon_id: r.id, target_id }).execute()
    return r.id
  }
  // Takes 10.00 off from 50.00 yuan on, with no scope and so for all goods.
  ids.all = await add({ name: '全场券', money_cents: 1000, order_min_cents: 5000, note: '全场', desc: '满50减10' })
  ids.goods = await add({ name: '杯子券', type: 1, money_cents: 300 }, [s.p1])
  // Takes 20.00 off from 100.00 yuan on, for category 2 and its child categories.
  ids.cats = await add({ name: '茶器券', type: 2, money_cents: 2000, order_min_cents: 10000 }, [2])
  // With a total of 1, the first user to receive it exhausts it for everyone else.
  ids.limited = await add({ name: '限量券', total: 1 })
  ids.expired = await add({ name: '过期券', use_end: now - 1 })
})
afterAll(async () => { await s.t.close() })

const coupons = (productId: number, token?: string) => s.t.post('/addons/quarvelcoupon/coupon/getProductCoupon', { id: productId }, { token })
/**
 * The default token is read at call time, after the shop has been made.
 */
const receive = (id: number, token = s.buyer.token) => s.t.post('/addons/quarvelcoupon/coupon/addCoupon', { id }, { token })
const price = (p: Record<string, unknown>) => s.t.post('/addons/quarvel/order/getPrice', { address_id: s.addressId, ...p }, { token: s.buyer.token })

describe('coupon centre', () => {
  it('lists the coupons that apply to a product, by scope, without expired ones', async () => {
    // Names are sorted on both sides, so the order of the list is not part of the check.
    const names = (r: any) => r.body.data.map((c: { name: string }) => c.name).sort()
    expect(names(await coupons(s.p1))).toEqual(['全场券', '杯子券', '限量券'].sort())
    // category scope reaches goods of child categories
    expect(names(await coupons(s.p3))).toEqual(['全场券', '茶器券', '限量券'].sort())
    // Without a token nobody is known to hold a coupon, so has is 0.
    expect((await coupons(s.p1)).body.data[0]).toMatchObject({ money: expect.any(Number), order_min_amount: expect.any(Number), use_end_time_text: expect.any(String), has: 0 })
  })

  it('receives a coupon once per user, while its stock lasts', async () => {
    expect((await receive(ids.all)).body.code).toBe(1)
    // The second attempt must fail on the earlier receipt and not on stock, which is why this
    // coupon has no total set.
    expect((await receive(ids.all)).body).toMatchObject({ code: 0, msg: '您已领取过该优惠券' })
    expect((await receive(ids.limited)).body.code).toBe(1)
    // Another user asks here, because the buyer would be refused as a holder before stock could be
    // tested.
    expect((await receive(ids.limited, s.other.token)).body).toMatchObject({ code: 0, msg: '优惠券已领完' })
    expect((await receive(ids.expired)).body).toMatchObject({ code: 0, msg: '优惠券已过期' })
    const has = (await coupons(s.p1, s.buyer.token)).body.data.find((c: { id: number }) => c.id === ids.all).has
    expect(has).toBe(1)
    // has depends on the caller: the other user sees the same coupon as not received.
    expect((await coupons(s.p1, s.other.token)).body.data.find((c: { id: number }) => c.id === ids.all).has).toBe(0)
  })

  it('my coupons list with usable_count and the scope detail', async () => {
    await receive(ids.goods)
    await receive(ids.cats)
    const mine = (await s.t.get('/addons/quarvelcoupon/coupon', { page: 1 }, { token: s.buyer.token })).body.data
    // Two come from the previous test, the shop-wide and the limited one, and two from the calls
    // above. The refused expired coupon does not count, so this total depends on the tests running
    // in order.
    expect(mine.total).toBe(4)
    expect(mine.data[0]).toMatchObject({ usable_count: 1, coupon: expect.objectContaining({ name: expect.any(String) }) })
    expect((await s.t.post('/addons/quarvelcoupon/coupon/detail', { coupon_id: ids.goods })).body.data).toEqual([{ id: s.p1, name: '青瓷杯' }])
    expect((await s.t.post('/addons/quarvelcoupon/coupon/detail', { coupon_id: ids.cats })).body.data).toEqual([{ id: 2, name: '茶器' }])
    // An unscoped coupon has no goods or categories to list, so its detail is an empty array.
    expect((await s.t.post('/addons/quarvelcoupon/coupon/detail', { coupon_id: ids.all })).body.data).toEqual([])
  })
})

describe('coupon amounts', () => {
  // Yuan as numbers, so that pages show "满99元可用" rather than "满99.00元可用".
  const amounts = [
    ['全场十元', 1000, 9900, 10, 99],
    ['五角无门槛', 50, 0, 0.5, 0],
    ['带分', 1250, 9999, 12.5, 99.99],
  ] as const
  // A separate shop keeps these coupons out of the first one. Held there, the coupon without a
  // minimum would join the exact list that the usableCoupon test expects.
  let a: Shop

  beforeAll(async () => {
    a = await makeShop()
    const now = nowSec(a.t.clock)
    // Takes the first three columns, in cents; the last two are the yuan numbers expected in the
    // answers.
    for (const [name, money_cents, order_min_cents] of amounts) {
      const r = await a.t.ctx.db.insertInto('coupon').values({ name, money_cents, order_min_cents, use_end: now + 86400, created_at: now } as never)
        .returning('id').executeTakeFirstOrThrow()
      // The buyer has to hold each coupon, because two of the three lists below show held coupons.
      await a.t.post('/addons/quarvelcoupon/coupon/addCoupon', { id: r.id }, { token: a.buyer.token })
    }
  })
  afterAll(async () => { await a.t.close() })

  // The rows hold functions because the shop does not exist yet when the table is built. Nine
  // pieces at 12.50 make 112.50 yuan, above the highest minimum of 99.99, so the order form offers
  // all three coupons.
  it.each([
    ['the coupon centre', async () => (await a.t.post('/addons/quarvelcoupon/coupon/getProductCoupon', { id: a.p1 }, { token: a.buyer.token })).body.data],
    ['my coupons', async () => (await a.t.get('/addons/quarvelcoupon/coupon', { page: 1 }, { token: a.buyer.token })).body.data.data.map((h: { coupon: unknown }) => h.coupon)],
    ['the order form', async () => (await a.t.post('/addons/quarvelcoupon/coupon/usableCoupon', { sku_id: a.sku1, quantity: 9 }, { token: a.buyer.token })).body.data],
  ])('%s answers amounts as numbers of yuan', async (_n, list) => {
    const got = (await list()) as { name: string; money: unknown; order_min_amount: unknown }[]
    const byName = new Map(got.map((c) => [c.name, c]))
    for (const [name, , , money, min] of amounts) {
      // toMatchObject tells the number 10 from the string "10.00", so a formatted amount fails
      // here.
      expect(byName.get(name)).toMatchObject({ money, order_min_amount: min })
    }
  })
})

describe('pricing', () => {
  // Columns are title, changes to the request, coupon key, delivery fee, free-delivery amount and
  // expected result. A missing or zero quantity becomes 3 and the default goods cost 12.50, hence
  // 37.50. Five pieces make 62.50, less 10.00 plus 12.00 delivery, 64.50. The category row sits
  // exactly at its coupon's 100.00 minimum, which shows that the minimum itself qualifies. The
  // coupons used were received in the first group.
  it.each([
    ['no coupon, no delivery charge', { sku_id: 0, quantity: 0 }, 0, '0', '0', { products_price: '37.50', discount_price: '0.00', delivery_price: 0, order_price: '37.50' }],
    ['below the minimum the coupon is refused', {}, 'all', '0', '0', '该优惠券不可用'],
    ['coupon of listed goods', {}, 'goods', '0', '0', { discount_price: '3.00', order_price: '34.50' }],
    ['delivery charge below the free amount', {}, 0, '12', '100', { delivery_price: '12.00', order_price: '49.50' }],
    ['coupon and delivery', { quantity: 5 }, 'all', '12', '100', { products_price: '62.50', discount_price: '10.00', delivery_price: '12.00', order_price: '64.50' }],
    ['free delivery from the amount on', { quantity: 9 }, 'all', '12', '100', { products_price: '112.50', discount_price: '10.00', delivery_price: 0, order_price: '102.50' }],
    ['category coupon on a child category', { sku_id: 'p3', quantity: 1 }, 'cats', '0', '0', { products_price: '100.00', discount_price: '20.00', order_price: '80.00' }],
  ] as const)('%s', async (_n, over, coupon, fee, freeOver, want) => {
    // Both settings are written before the call, as yuan strings, so a row does not inherit them
    // from the row before.
    await setSetting(s.t.ctx.db, 'delivery_fee', fee)
    await setSetting(s.t.ctx.db, 'delivery_free_over', freeOver)
    const o = over as Record<string, unknown>
    const r = await price({
      sku_id: o.sku_id === 'p3' ? s.sku3 : s.sku1, quantity: o.quantity || 3,
      coupon_id: coupon ? ids[coupon as keyof typeof ids] : 0,
    })
    // A string stands for a refusal with that message; an object lists the price fields to compare
    // and leaves the others open.
    if (typeof want === 'string') expect(r.body).toMatchObject({ code: 0, msg: want })
    else expect(r.body.data).toMatchObject(want)
    // The tests below expect totals without delivery, such as 12.50 for one piece.
    await setSetting(s.t.ctx.db, 'delivery_fee', '0')
  })

  it('ignores any price the client sends', async () => {
    const r = await price({ sku_id: s.sku1, quantity: 1, price: '0.01', order_price: '0.01', products_price: '0.01' })
    expect(r.body.data.order_price).toBe('12.50')
  })

  it('usableCoupon lists the coupons usable for the form', async () => {
    const small = await s.t.post('/addons/quarvelcoupon/coupon/usableCoupon', { sku_id: s.sku1, quantity: 1 }, { token: s.buyer.token })
    // One piece costs 12.50, which misses the minimums of 50.00 and 100.00 and leaves the two held
    // coupons without one. The default sort compares ids as strings, which does no harm as both
    // sides use it.
    expect(small.body.data.map((c: { id: number }) => c.id).sort()).toEqual([ids.goods, ids.limited].sort())
    const big = await s.t.post('/addons/quarvelcoupon/coupon/usableCoupon', { sku_id: s.sku1, quantity: 5 }, { token: s.buyer.token })
    // Five pieces make 62.50 and pass the 50.00 minimum.
    expect(big.body.data.map((c: { id: number }) => c.id)).toContain(ids.all)
  })

  it('an order consumes the coupon and a lapsed order gives it back', async () => {
    // One piece at 12.50 less the 3.00 coupon gives the 9.50 checked below.
    const sn = await buyNow(s, s.sku1, 1, { coupon_id: ids.goods })
    const info = (await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token: s.buyer.token })).body.data
    expect(info).toMatchObject({ products_price: '12.50', discount_price: '3.00', order_price: '9.50' })
    // The first order is still unpaid, so the coupon is taken when an order is placed and not when
    // it is paid.
    await expect(buyNow(s, s.sku1, 1, { coupon_id: ids.goods })).rejects.toThrow('该优惠券不可用')
    // Moves the clock 31 minutes on, past the payment window of the unpaid order but well within
    // the coupon's day. No sweep is called here; the next order alone must find the coupon free
    // again.
    s.t.clock.advance(31 * 60_000)
    const again = await buyNow(s, s.sku1, 1, { coupon_id: ids.goods })
    expect(again).toMatch(/^\d+$/)
  })
})
