/*
 * Sends concurrent requests to two apps inside the test process, without sockets, and checks in
 * the database that nothing was lost or done twice. `beforeAll` takes the first app from the shop
 * fixture and builds the second on its own connection pool; clients are then split between them by
 * odd and even index. The data is shared by all tests here, so each one sets the stock it needs,
 * makes new users or compares with a count taken before.
 */
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { nowSec } from '../src/clock.ts'
import { databaseTarget, openDatabase } from '../src/db/index.ts'
import { closeLot, createLot } from '../src/domain/auctions/lots.ts'
import { addToCart, selectCartLines } from '../src/domain/orders/cart.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { NOTIFY_PATH, notifySignature } from '../src/domain/payments/payments.ts'
import { auctionOf, LOT } from './auction_fixtures.ts'
import { addAddress, buyNow, makeShop, stockOf, type Shop } from './commerce.fixtures.ts'
import { formEncode } from './helpers.ts'

// Two app instances on one PostgreSQL database, as two server processes behind a load balancer would be: each
// with its own pool, its own bid queue and its own list cache. (One SQLite file serves one process.)

interface Instance {
  /**
   * `app` is kept for tests that send a raw body or need the app's own context. `post` parses the
   * answer, while `get` returns the body as text, so that two list answers can be compared
   * character for character.
   */
  app: FastifyInstance
  post(url: string, params: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: any }>
  get(url: string, params: Record<string, unknown>): Promise<string>
}

let s: Shop
let a: Instance
let b: Instance
/**
 * The second app and its pool are made here and not by the shop fixture, so they have to be closed
 * here.
 */
let closeB: () => Promise<void>

function instance(app: FastifyInstance): Instance {
  // One key serves both instances, as the second app is built with the first one's config.
  const apikey = s.t.ctx.config.apikey
  return {
    app,
    async post(url, params, token) {
      const res = await app.inject({
        method: 'POST', url, payload: formEncode({ apikey, ...params }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
      })
      return res.json()
    },
    async get(url, params) {
      return (await app.inject({ method: 'GET', url: `${url}?${formEncode({ apikey, ...params })}` })).body
    },
  }
}

beforeAll(async () => {
  s = await makeShop()
  await s.t.ctx.db.insertInto('category').values([{ id: 201, cat_type: 2, name: '瓷器', pid: 0 }, { id: 211, cat_type: 2, name: '青花', pid: 201 }]).execute()
  // A second pool on the same target makes the apps meet in the database, as separate processes
  // would. Clock and config are still passed on, so advancing `s.t.clock` moves time for both.
  const opened = openDatabase(databaseTarget(s.t.ctx.config))
  const second = await buildApp({ config: s.t.ctx.config, db: opened, clock: s.t.clock, sms: s.t.ctx.sms, clientDir: join(s.t.dir, 'no-client') })
  // The app closes before its pool is destroyed, so work that finishes during the close still has
  // a connection.
  closeB = async () => { await second.close(); await opened.db.destroy() }
  a = instance(s.t.app)
  b = instance(second)
})
afterAll(async () => {
  await closeB()
  await s.t.close()
})

const both = () => [a, b]

describe('two instances on one database', () => {
  it('50 bidders × 20 bids on one lot, half through each: no bid lost, amounts strictly rising, one winner order', async () => {
    const BIDDERS = 50
    const BIDS_EACH = 20
    const START = 10000
    const STEP = 100
    const seller = await s.t.newUser({ group_id: 2 })
    const now = nowSec(s.t.clock)
    const { auctionId, productId } = await createLot(s.t.ctx.db, now, {
      title: '青花缠枝莲纹瓶', category_id: 211, owner_id: seller.user.id, image: ['/uploads/x.svg'],
      start_price_cents: START, add_price_cents: STEP, start_time: now - 60, end_time: now + 3600,
    })
    const bidders = await Promise.all(Array.from({ length: BIDDERS }, () => s.t.newUser()))
    const accepted: { user: number; amount: number }[] = []
    const refusals = new Set<string>()
    await Promise.all(bidders.map(async ({ user, token }, i) => {
      const via = both()[i % 2]
      for (let j = 0; j < BIDS_EACH; j++) {
        // Each round covers 50 neighbouring steps, and since 7 and 50 have no common factor each
        // bidder gets a different one. In round 0 bidder 0 offers 10100 cents and bidder 1 offers
        // 10800; in round 1 bidder 0 offers 15100. So all 1000 amounts differ, and the highest is
        // 110000.
        const cents = START + (j * BIDDERS + ((i * 7) % BIDDERS) + 1) * STEP
        const r = await via.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: (cents / 100).toFixed(2) }, token)
        // The price in a refusal varies with the current bid; masking it folds refusals of one
        // kind into one entry of the set.
        if (r.code === 1) accepted.push({ user: user.id, amount: cents })
        else refusals.add(r.msg.replace(/￥[\d.]+/, '￥…'))
      }
    }))
    // One bidder can have at most 20 bids accepted, so more than 20 means that at least two got
    // through.
    expect(accepted.length).toBeGreaterThan(BIDS_EACH)
    // The only allowed reason is a bid that came too low. A database conflict or any other error
    // that reached a bidder would add a second entry, and a run without refusals would fail as
    // well.
    expect([...refusals]).toEqual(['出价不能低于￥…'])
    const stored = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).orderBy('id').execute()
    // `accepted` is in the order the answers arrived and `stored` in the order of ids, so both are
    // sorted first. Equal lists mean that no accepted bid is missing and no refused one was
    // stored.
    expect(stored.map((x) => x.amount_cents).sort((x, y) => x - y)).toEqual(accepted.map((x) => x.amount).sort((x, y) => x - y))
    // Read by id, each bid must top the one before it by a full step. Two instances judging bids
    // by the same old price would break this.
    for (let k = 1; k < stored.length; k++) expect(stored[k].amount_cents).toBeGreaterThanOrEqual(stored[k - 1].amount_cents + STEP)
    const top = stored[stored.length - 1]
    // The lot's own row must agree with the bid rows: last amount, last bidder and count.
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ current_price_cents: top.amount_cents, leader_user_id: top.user_id, bid_count: stored.length })

    // Both close it at the end at once: one closes, the other finds it closed.
    s.t.clock.advance(3601_000)
    // Two of the three calls go through the second instance, so the race is both between instances
    // and within one. Only the call that closed the lot answers with a truthy value.
    const closed = await Promise.all([closeLot(s.t.ctx, auctionId), closeLot(b.app.ctx, auctionId), closeLot(b.app.ctx, auctionId)])
    expect(closed.filter(Boolean)).toHaveLength(1)
    const orders = await s.t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
      .select(['shop_order.user_id', 'shop_order.order_cents']).where('order_line.product_id', '=', productId).execute()
    expect(orders).toEqual([{ user_id: top.user_id, order_cents: top.amount_cents }])
  })

  it('20 buyers for the last 5 units, half through each: exactly 5 orders, stock 0', async () => {
    await s.t.ctx.db.updateTable('sku').set({ stock: 5 }).where('id', '=', s.sku3).execute()
    // Users and addresses are made beforehand, so that only the orders compete.
    const buyers = await Promise.all(Array.from({ length: 20 }, async () => {
      const u = await s.t.newUser()
      return { token: u.token, address: await addAddress(s.t, u.token) }
    }))
    const answers = await Promise.all(buyers.map((x, i) =>
      both()[i % 2].post('/addons/quarvel/order/add', { sku_id: s.sku3, quantity: 1, address_id: x.address }, x.token)))
    // Answers, stock and order lines are checked separately: a unit sold twice could leave the
    // stock at 0 and still show in the other two.
    expect(answers.filter((x) => x.code === 1)).toHaveLength(5)
    expect(answers.filter((x) => x.code !== 1).every((x) => x.msg.startsWith('库存不足'))).toBe(true)
    expect(await stockOf(s, s.sku3)).toBe(0)
    const lines = await s.t.ctx.db.selectFrom('order_line').select('quantity').where('sku_id', '=', s.sku3).execute()
    expect(lines.reduce((n, l) => n + l.quantity, 0)).toBe(5)
  })

  it('orders of the same two SKUs listed in opposite orders, 20 at once through both: every one placed', async () => {
    await s.t.ctx.db.updateTable('sku').set({ stock: 1000 }).where('id', 'in', [s.sku1, s.sku2]).execute()
    const buyers = await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      const u = await s.t.newUser()
      // Even buyers add SKU 2 first and odd ones SKU 1. Transactions that lock the same two rows
      // in opposite orders can deadlock, and PostgreSQL then aborts one of them.
      for (const sku of i % 2 ? [s.sku1, s.sku2] : [s.sku2, s.sku1]) await addToCart(s.t.ctx, u.user.id, sku, 1)
      const lines = await s.t.ctx.db.selectFrom('cart_item').select('id').where('user_id', '=', u.user.id).execute()
      // The order request below carries only an address, so what is bought comes from the cart
      // lines selected here.
      await selectCartLines(s.t.ctx, u.user.id, lines.map((l) => l.id))
      return { token: u.token, address: await addAddress(s.t, u.token) }
    }))
    const before = [await stockOf(s, s.sku1), await stockOf(s, s.sku2)]
    const answers = await Promise.all(buyers.map((x, i) => both()[i % 2].post('/addons/quarvel/order/add', { address_id: x.address }, x.token)))
    // Comparing the messages makes a failure show the reason each refused order was given.
    expect(answers.map((x) => x.msg)).toEqual(answers.map(() => '下单成功'))
    expect([await stockOf(s, s.sku1), await stockOf(s, s.sku2)]).toEqual(before.map((n) => n - 20))
  })

  it('one payment notice delivered 10 times to each at once credits the order once', async () => {
    await s.t.ctx.db.updateTable('sku').set({ stock: 100 }).where('id', '=', s.sku1).execute()
    const sn = await buyNow(s, s.sku1, 1)
    const po = (await s.t.post('/addons/quarvel/pay', { order_sn: sn, pay_type: 'wechat', pay_method: 'app' }, { token: s.buyer.token })).body.data
    // The signature covers this exact string, so it is built once and sent unchanged; serialising
    // again could alter the signed text.
    const raw = JSON.stringify({ pay_no: po.pay_no, order_sn: sn, amount: po.amount, pay_type: 'wechat', trade_no: 'T1', status: 'SUCCESS' })
    const ts = String(nowSec(s.t.clock))
    const sold = async () => (await s.t.ctx.db.selectFrom('product').select('sold_count').where('id', '=', s.p1).executeTakeFirstOrThrow()).sold_count
    // Earlier tests sell products of the same shop, so the sales count is compared with its value
    // just before the notices.
    const before = await sold()
    const answers = await Promise.all(Array.from({ length: 20 }, async (_, i) => (await both()[i % 2].app.inject({
      method: 'POST', url: NOTIFY_PATH, payload: raw,
      headers: { 'content-type': 'application/json', 'x-sandbox-timestamp': ts, 'x-sandbox-signature': notifySignature(s.t.ctx, ts, raw) },
    })).json()))
    // Repeated notices are also answered with code 1; only `result` tells the one that was
    // credited from the other 19.
    expect(answers.every((x) => x.code === 1)).toBe(true)
    expect(answers.filter((x) => x.data.result === 'ok')).toHaveLength(1)
    expect(await sold() - before).toBe(1)
    const pay = await s.t.ctx.db.selectFrom('payment').select('status').where('pay_no', '=', po.pay_no).executeTakeFirstOrThrow()
    expect(pay.status).toBe(1)
    // 1250 cents is one payment; a second credit would make it 2500.
    expect(await s.t.ctx.db.selectFrom('shop_order').select(['status', 'payed_cents']).where('order_sn', '=', sn).executeTakeFirstOrThrow())
      .toEqual({ status: 1, payed_cents: 1250 })
  })

  it('a goods change written through one drops the list answer the other keeps', async () => {
    // The cache is on for this test only. A minute is far longer than the test takes, so a fresh
    // answer cannot come from an entry running out.
    for (const x of [s.t.ctx, b.app.ctx]) x.config.listCacheMs = 60_000
    try {
      const list = (via: Instance) => via.get('/addons/quarvel/product/getList', { cat_id: 2, page: 1 })
      // These first reads fill both caches with the same answer.
      const kept = await Promise.all(both().map(list))
      expect(kept[0]).toBe(kept[1])
      // The product is written straight to the database, without a request to either app, and the
      // lists are read at once with no waiting or retry.
      const id = await createProduct(s.t.ctx.db, nowSec(s.t.clock), { title: '提梁壶', category_id: 3, image: [], skus: [{ price_cents: 2000, stock: 3 }] })
      for (const via of both()) expect(await list(via)).toContain('提梁壶')
      // The loop above filled both caches again, so this second change has to drop them anew, this
      // time through a plain update of the title.
      await s.t.ctx.db.updateTable('product').set({ title: '掇球壶' }).where('id', '=', id).execute()
      for (const via of both()) expect(await list(via)).toContain('掇球壶')
    } finally {
      // Both return to 0 even when an expectation fails, so that no later test meets a kept list.
      for (const x of [s.t.ctx, b.app.ctx]) x.config.listCacheMs = 0
    }
  })
})
