/*
 * Checks that the seeded demo data fills the screens a demo visitor opens: the order tabs,
 * after-sale cases, tracking, coupons, group buys and addresses. One seeded app and the token of
 * user 1 are shared by the tests. What the endpoints answer is compared with the stored rows where
 * amounts and times must agree. The last test adds an order of its own and moves the clock, so it
 * belongs at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let token = ''
beforeAll(async () => {
  t = await makeApp({ seed: true })
  token = await t.tokenFor(1)
})
afterAll(async () => { await t.close() })

describe('demo data', () => {
  it.each([0, 1, 9, 2, 3, 4])('the demo buyer has orders on list tab state %i', async (state) => {
    const r = await t.get('/addons/quarvel/order', { state, page: 1 }, { token })
    expect(r.body.data.total).toBeGreaterThan(0)
  })

  // Each case lists the fields that single out one order in the tab; the assertions that follow
  // are shared by the four.
  it.each([
    ['after-sale started', { status: 3, after_sale_status: 1, is_received: 1, refund_price: '0.00' }],
    ['after-sale finished, refunded', { status: 4, after_sale_status: 2, is_received: 1, buyer_review: 1 }],
    ['refunded before shipping', { status: 1, after_sale_status: 2, is_delivery: 0, state_tip: '已退款' }],
    ['refund refused before shipping', { status: 1, after_sale_status: -2, is_delivery: 0 }],
  ])('the after-sale tab holds an order %s, its amounts and times in order', async (_n, want) => {
    const tab = (await t.get('/addons/quarvel/order', { state: 4, page: 1 }, { token })).body.data.data as Record<string, any>[]
    // Compares with strict equality, so the refund price has to be the text '0.00' and the flags
    // have to be numbers.
    const o = tab.find((x) => Object.entries(want).every(([k, v]) => x[k] === v))
    expect(o).toBeDefined()
    const row = await t.ctx.db.selectFrom('shop_order').selectAll().where('order_sn', '=', o!.order_sn).executeTakeFirstOrThrow()
    expect(row.payed_cents).toBe(row.order_cents)
    // A finished refund returns the full paid amount; one under way or refused has returned
    // nothing yet, so the column stays 0.
    expect(row.refunded_cents).toBe(o!.after_sale_status === 2 ? row.payed_cents : 0)
    const refund = await t.ctx.db.selectFrom('refund').selectAll().where('order_id', '=', row.id).executeTakeFirstOrThrow()
    expect(refund.status).toBe(o!.after_sale_status === 1 ? 1 : o!.after_sale_status)
    // Delivery and receipt are left out for an order that was not shipped, as it has no such
    // moments to place between payment and refund.
    const times = [row.created_at, row.pay_time, ...(row.is_delivery ? [row.delivery_time, row.receive_time] : []), refund.created_at]
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal times pass.
    expect(times).toEqual([...times].sort((a, b) => a - b))
  })

  it('has a shipped order whose tracking ends with the signing', async () => {
    const list = (await t.get('/addons/quarvel/order', { state: 2, page: 1 }, { token })).body.data.data as { order_sn: string }[]
    const tracks = await Promise.all(list.map((o) => t.post('/addons/quarvel/order/getExpressInfo', { order_sn: o.order_sn }, { token })))
    // Not every shipped order needs to be signed for; one whose last entry says so is enough. The
    // optional chaining lets an order without tracking count as no match.
    expect(tracks.some((r) => r.body.data?.at(-1)?.content.includes('已签收'))).toBe(true)
  })

  it('has coupons of each type, group buys with open groups, and addresses', async () => {
    const types = (await t.ctx.db.selectFrom('coupon').select('type').execute()).map((c) => c.type).sort()
    // The list isn't made unique first, so this also demands exactly one coupon of each type; a
    // second coupon of a type in the seed fails here.
    expect(types).toEqual([0, 1, 2])
    const home = (await t.post('/addons/quarvelgroupon/index/getListGroups')).body.data
    expect(home.length).toBeGreaterThan(0)
    // Asks for the groups of each product on the list, because one open group anywhere will do.
    const open = await Promise.all(home.map((h: { product_id: number }) => t.post('/addons/quarvelgroupon/index/getProductGroups', { product_id: h.product_id })))
    expect(open.some((r) => r.body.data.list.length > 0)).toBe(true)
    expect((await t.get('/addons/quarvelcoupon/coupon', { page: 1 }, { token })).body.data.total).toBeGreaterThan(0)
    expect((await t.get('/addons/quarvel/user/getAddress', {}, { token })).body.data.length).toBeGreaterThan(0)
  })

  it('the demo tick ships an order paid through the gateway, not before its time', async () => {
    // Needs stock left, or the order below could not be placed.
    const sku = await t.ctx.db.selectFrom('sku').select(['id']).where('product_id', '=', 1).where('stock', '>', 0).executeTakeFirstOrThrow()
    const address = (await t.get('/addons/quarvel/user/getAddress', {}, { token })).body.data[0].id
    const sn = (await t.post('/addons/quarvel/order/add', { sku_id: sku.id, quantity: 1, address_id: address }, { token })).body.data
    const po = (await t.post('/addons/quarvel/pay', { order_sn: sn, pay_type: 'alipay' }, { token })).body.data
    // The answer of the pay call is posted on unchanged as the sandbox's confirmation.
    expect((await t.post('/sandbox/pay/confirm', po)).body.data.paid).toBe(true)
    const info = async () => (await t.get('/addons/quarvel/order/info', { order_sn: sn }, { token })).body.data
    // Paying alone must not ship the order. The same query is repeated after the clock has moved,
    // so the difference comes from the time that passed.
    expect((await info()).is_delivery).toBe(0)
    t.clock.advance(121_000)
    expect(await info()).toMatchObject({ is_delivery: 1, express_no: expect.any(String) })
  })
})
