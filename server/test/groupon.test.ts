/*
 * Runs group buys over HTTP against one shop, from the starter's order through joining, filling
 * and expiring to the product lists. `beforeAll` gives one product a group rule and price, and the
 * tests share that shop's stock, groups and fake clock, so each starts from what the earlier ones
 * left. Orders are placed through the API, while `pay` settles them directly in the domain, the
 * step that makes a new group show up in `groups`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, buyNow, makeShop, stockOf, type Shop } from './commerce.fixtures.ts'
import { markOrderPaid, orderBySn } from '../src/domain/orders/orders.ts'

let s: Shop
let third: { token: string }
beforeAll(async () => {
  s = await makeShop()
  const db = s.t.ctx.db
  await db.updateTable('sku').set({ stock: 100 }).where('id', '=', s.sku3).execute()
  // Two members and 3600 seconds: the expected `group_timeout` and `left_time`, and the 3601
  // seconds the expiry test advances, depend on this row.
  await db.insertInto('groupon_rule').values({ product_id: s.p3, group_number: 2, time_limit: 3600 }).execute()
  await db.insertInto('groupon_price').values({ product_id: s.p3, sku_id: s.sku3, price_cents: 8000 }).execute()
  const u = await s.t.newUser({ nickname: '第三人' })
  await addAddress(s.t, u.token)
  third = { token: u.token }
})
afterAll(async () => { await s.t.close() })

/**
 * Marks an order paid in full without a payment request: the amount passed is the order's own
 * `order_cents`, 8000 for one item at the group price. The `!` relies on the caller passing the
 * number of an order just placed.
 */
async function pay(sn: string) {
  const o = (await orderBySn(s.t.ctx.db, sn))!
  await s.t.ctx.db.transaction().execute((trx) => markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat'))
}
const groups = async () => (await s.t.post('/addons/quarvelgroupon/index/getProductGroups', { product_id: s.p3 })).body.data
/**
 * The default token is evaluated at each call, not when the module loads, so `s` is already set by
 * `beforeAll`.
 */
const info = async (sn: string, token = s.buyer.token) => (await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token })).body.data
const join = (groupon_id: number, token: string, address_id: number, route = 'add') =>
  s.t.post(`/addons/quarvel/order/${route}`, { sku_id: s.sku3, quantity: 1, order_type: 1, groupon_id, address_id }, { token })
/** Quoting a join refuses it exactly as placing it does. */
async function refusedJoin(groupon_id: number, token: string, address_id: number, msg: string) {
  for (const route of ['getPrice', 'add']) {
    expect((await join(groupon_id, token, address_id, route)).body, route).toMatchObject({ code: 0, msg })
  }
}

describe('group buys', () => {
  it('a group opens when its starter pays, fills, and completes', async () => {
    const sn = await buyNow(s, s.sku3, 1, { order_type: 1 })
    expect(await info(sn)).toMatchObject({ order_type: 1, order_price: '80.00', groupon_status: 0 })
    expect((await groups()).list).toEqual([])
    await pay(sn)
    const g = await groups()
    expect(g).toMatchObject({ count: 1, group_timeout: 3600 })
    expect(g.list).toEqual([expect.objectContaining({ left_time: 3600, group_members: [expect.any(Object)], user: expect.objectContaining({ nickname: expect.any(String) }) })])
    const gid = g.list[0].id
    await refusedJoin(gid, s.buyer.token, s.addressId, '您已参与该拼团')
    await refusedJoin(999999, s.other.token, s.otherAddressId, '拼团不存在')
    // A quote must not take a place: the group has two, the starter holds one, and the order
    // placed next still needs the other.
    expect((await join(gid, s.other.token, s.otherAddressId, 'getPrice')).body.data).toMatchObject({ products_price: '80.00' })
    const joined = await join(gid, s.other.token, s.otherAddressId)
    expect(joined.body.code).toBe(1)
    // the second place is taken while its order waits for payment
    const thirdAddr = (await s.t.get('/addons/quarvel/user/getAddress', {}, { token: third.token })).body.data[0].id
    await refusedJoin(gid, third.token, thirdAddr, '该拼团已满员')
    await pay(joined.body.data)
    // The second member paid, yet the order read is the starter's: filling the group has to reach
    // the order already in it.
    expect(await info(sn)).toMatchObject({ groupon_status: 1, status: 1 })
    expect((await groups()).list).toEqual([])
    expect((await join(gid, third.token, thirdAddr)).body).toMatchObject({ code: 0, msg: '该拼团已结束' })
  })

  it('a group that expires unfilled refunds its paid members', async () => {
    // Read after the earlier test's sales, so the final check compares against the current stock
    // and not the initial 100.
    const before = await stockOf(s, s.sku3)
    const sn = await buyNow(s, s.sku3, 1, { order_type: 1 })
    await pay(sn)
    s.t.clock.advance(3601_000)
    expect((await groups()).list).toEqual([])
    expect(await info(sn)).toMatchObject({ status: -1, after_sale_status: 2, payed_price: '80.00', refund_price: '80.00' })
    expect(await stockOf(s, s.sku3)).toBe(before)
  })

  it('a group whose starter never pays ends with his order', async () => {
    const sn = await buyNow(s, s.sku3, 1, { order_type: 1 })
    // 31 minutes is 1860 seconds, well inside the group's 3600, so the group ends because its
    // order did, not because its own time ran out.
    s.t.clock.advance(31 * 60_000)
    expect((await info(sn)).status).toBe(-1)
    // Earlier tests left groups in the table; the highest id is the one just started.
    const g = await s.t.ctx.db.selectFrom('groupon').select('status').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(g.status).toBe(-1)
  })

  it('refuses a group order for goods without group rules, and from the cart', async () => {
    await expect(buyNow(s, s.sku1, 1, { order_type: 1 })).rejects.toThrow('该商品不支持拼团')
    const r = await s.t.post('/addons/quarvel/order/add', { order_type: 1, address_id: s.addressId }, { token: s.buyer.token })
    expect(r.body.code).toBe(0)
  })

  it('lists group-buy goods with the group price and the home section', async () => {
    const list = (await s.t.get('/addons/quarvelgroupon/index/getProducts', { cat_id: 0, sort: 0, page: 1 })).body.data
    expect(list.total).toBe(1)
    expect(list.data[0]).toMatchObject({ id: s.p3, price: '80.00', groupon: { group_number: 2, group_price: { [String(s.sku3)]: '80.00' } } })
    expect((await s.t.get('/addons/quarvelgroupon/index/getProducts', { cat_id: 1, page: 1 })).body.data.total).toBe(0)
    expect((await s.t.get('/addons/quarvelgroupon/index/getProducts', { kw: '紫砂', page: 1 })).body.data.total).toBe(1)
    const home = (await s.t.post('/addons/quarvelgroupon/index/getListGroups')).body.data
    // `price` is the ordinary 100.00 here, while `getProducts` above answers the group price 80.00
    // in the field of that name.
    expect(home).toEqual([expect.objectContaining({ product_id: s.p3, group_price: '80.00', price: '100.00', rule: expect.objectContaining({ group_number: 2 }) })])
  })
})
