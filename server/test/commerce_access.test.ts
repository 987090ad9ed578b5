/*
 * Checks who may use the shop endpoints: a caller without a login is refused, and a logged-in user
 * gets nowhere with another user's records. The setup gives one buyer an order, a cancelled order,
 * a cart line, an address and a claimable coupon, and keeps their ids in module variables. The
 * calls table pairs each endpoint with parameters naming those records, so a refusal can't be put
 * down to a bad id. The refusal tests compare a snapshot of the tables from before and after the
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import { nowSec } from '../src/clock.ts'

/**
 * Filled in beforeAll. The table and the it.each lists are built while the file loads, when these
 * are still unset, so the table holds functions that read them when a test runs.
 */
let s: Shop
let ownSn = ''
let closedSn = ''
let ownLine = 0
let cartLine = 0
let couponId = 0

beforeAll(async () => {
  s = await makeShop()
  ownSn = await buyNow(s, s.sku2, 1)
  // Two orders are needed because cancelling and deleting want different states: ownSn stays open,
  // closedSn is cancelled next so that the delete call names an order that is already closed.
  closedSn = await buyNow(s, s.sku2, 1)
  await s.t.post('/addons/quarvel/order/cancel', { order_sn: closedSn }, { token: s.buyer.token })
  // The review endpoint takes the id of an order line, not the order number, so the id is read
  // from the order's detail.
  ownLine = (await s.t.get('/addons/quarvel/order/info', { order_sn: ownSn }, { token: s.buyer.token })).body.data.products[0].id
  await s.t.post('/addons/quarvel/cart/add', { sku_id: s.sku1, quantity: 1 }, { token: s.buyer.token })
  cartLine = (await s.t.get('/addons/quarvel/cart', {}, { token: s.buyer.token })).body.data[0].id
  // Inserted straight into the database, with an end of use 86400 seconds, one day, after the test
  // clock's now, so the coupon has not run out when a call names it.
  couponId = (await s.t.ctx.db.insertInto('coupon').values({ name: '券', money_cents: 100, use_end: nowSec(s.t.clock) + 86400, created_at: 0 })
    .returning('id').executeTakeFirstOrThrow()).id
})
afterAll(async () => { await s.t.close() })

/** Every endpoint that needs a login, with parameters naming the buyer's own records. */
const calls: [string, 'GET' | 'POST', () => Record<string, unknown>][] = [
  ['/addons/quarvel/cart', 'GET', () => ({})],
  ['/addons/quarvel/cart/getvalidcars', 'GET', () => ({})],
  ['/addons/quarvel/cart/add', 'POST', () => ({ sku_id: s.sku1, quantity: 1 })],
  ['/addons/quarvel/cart/edit', 'POST', () => ({ sku_id: s.sku1, quantity: 2 })],
  ['/addons/quarvel/cart/delete', 'POST', () => ({ ids: [cartLine] })],
  ['/addons/quarvel/cart/updateStatus', 'POST', () => ({ ids: [cartLine] })],
  ['/addons/quarvel/user/getAddress', 'GET', () => ({})],
  ['/addons/quarvel/user/editAddress', 'POST', () => ({ id: s.addressId, contactor_name: '王五', phone: '13700000000', address_id: '110101', address: '北京', street: '街' })],
  ['/addons/quarvel/user/delAddress', 'POST', () => ({ address_id: s.addressId })],
  ['/addons/quarvel/order', 'GET', () => ({ state: 0 })],
  ['/addons/quarvel/order/getPrice', 'POST', () => ({ sku_id: s.sku1, quantity: 1 })],
  ['/addons/quarvel/order/add', 'POST', () => ({ sku_id: s.sku1, quantity: 1, address_id: s.addressId })],
  ['/addons/quarvel/order/info', 'GET', () => ({ order_sn: ownSn })],
  ['/addons/quarvel/order/cancel', 'POST', () => ({ order_sn: ownSn })],
  ['/addons/quarvel/order/del', 'POST', () => ({ order_sn: closedSn })],
  ['/addons/quarvel/order/receive', 'POST', () => ({ order_sn: ownSn })],
  ['/addons/quarvel/order/getExpressInfo', 'POST', () => ({ order_sn: ownSn })],
  ['/addons/quarvel/order/review', 'POST', () => ({ id: ownLine, star: 5, content: '好' })],
  ['/addons/quarvel/order/applyRefund', 'POST', () => ({ order_sn: ownSn, remark: '退' })],
  ['/addons/quarvel/pay', 'POST', () => ({ order_sn: ownSn, pay_type: 'wechat' })],
  ['/addons/quarvelcoupon/coupon', 'GET', () => ({ page: 1 })],
  ['/addons/quarvelcoupon/coupon/addCoupon', 'POST', () => ({ id: couponId })],
  ['/addons/quarvelcoupon/coupon/usableCoupon', 'POST', () => ({ sku_id: s.sku1, quantity: 1 })],
]

/**
 * Ordering by id gives the same text for the same rows, so two snapshots can be compared as
 * strings. The sku rows are in it because they carry the stock. A table that a new endpoint writes
 * to has to be added here, or its changes go unseen.
 */
async function snapshot() {
  const db = s.t.ctx.db
  return JSON.stringify(await Promise.all([
    db.selectFrom('cart_item').selectAll().orderBy('id').execute(),
    db.selectFrom('user_address').selectAll().orderBy('id').execute(),
    db.selectFrom('shop_order').selectAll().orderBy('id').execute(),
    db.selectFrom('order_line').selectAll().orderBy('id').execute(),
    db.selectFrom('user_coupon').selectAll().orderBy('id').execute(),
    db.selectFrom('payment').selectAll().orderBy('id').execute(),
    db.selectFrom('sku').selectAll().orderBy('id').execute(),
  ]))
}

describe('access', () => {
  it.each(calls)('%s refuses a caller without a login', async (url, method, p) => {
    // Taken inside each case, so whatever ran earlier doesn't count against this call.
    const before = await snapshot()
    const r = method === 'GET' ? await s.t.get(url, p()) : await s.t.post(url, p())
    expect(r.body).toMatchObject({ code: 0, msg: '您未登录' })
    expect(await snapshot()).toBe(before)
  })

  // Keeps the calls whose parameters point at something the buyer owns; lists, price queries and
  // new orders are left out and have tests of their own below where ownership matters. The pay
  // pattern is anchored at the end of the path. Cart edit names a sku, not a line id, and is
  // refused because the other user's cart has no such line.
  const crossUser = calls.filter(([url]) => /cart\/(edit|delete|updateStatus)|editAddress|delAddress|order\/(info|cancel|del|receive|getExpressInfo|review|applyRefund)|\/pay$/.test(url))
  it.each(crossUser)('%s refuses another user\'s ids and changes nothing', async (url, method, p) => {
    const before = await snapshot()
    const r = method === 'GET' ? await s.t.get(url, p(), { token: s.other.token }) : await s.t.post(url, p(), { token: s.other.token })
    expect(r.body.code).toBe(0)
    // Two wordings are accepted, one for a record that doesn't exist and one for goods not in the
    // cart. Another user's record is thus answered as missing, not as forbidden.
    expect(r.body.msg).toMatch(/不存在|没有该商品/)
    expect(await snapshot()).toBe(before)
  })

  // Counts on the refusal cases having left the other user as the fixture made it: no orders, an
  // empty cart and one address.
  it('lists show only the caller\'s own records', async () => {
    const o = await s.t.get('/addons/quarvel/order', { state: 0 }, { token: s.other.token })
    expect(o.body.data.total).toBe(0)
    const c = await s.t.get('/addons/quarvel/cart', {}, { token: s.other.token })
    expect(c.body.data).toEqual([])
    const a = await s.t.get('/addons/quarvel/user/getAddress', {}, { token: s.other.token })
    expect(a.body.data.map((x: { id: number }) => x.id)).toEqual([s.otherAddressId])
  })

  it('an order cannot use another user\'s address', async () => {
    // The sku can be bought by anyone, so the buyer's address is the one foreign thing in this
    // request and the message has to name it.
    const r = await s.t.post('/addons/quarvel/order/add', { sku_id: s.sku1, quantity: 1, address_id: s.addressId }, { token: s.other.token })
    expect(r.body).toMatchObject({ code: 0, msg: '收货地址不存在' })
  })
})
