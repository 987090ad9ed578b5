/*
 * Builds an auction shop with two sellers and two buyers on top of the test app, and provides the
 * steps tests take in it. Lots are written directly to the database, while bids, deposits and
 * payments go through the HTTP routes. A bid hands back the envelope so that a test can check a
 * refusal; the payment helpers throw on one, so a broken setup stops where it happens. Whoever
 * makes a shop closes it through its t.
 */
import type { AddressInfo } from 'node:net'
import { makeApp, type TestApp } from './helpers.ts'
import type { ConfigOverrides } from '../src/config.ts'
import { nowSec } from '../src/clock.ts'
import { createLot, type LotInput } from '../src/domain/auctions/lots.ts'

export const LOT = '/addons/auction/index'
export const MGR = '/addons/auction/manager'

export interface Who { id: number; token: string }

export interface AuctionShop {
  t: TestApp
  seller: Who
  otherSeller: Who
  buyer: Who
  buyer2: Who
  /** a lot of `seller` ending in an hour: start 100.00, step 10.00 */
  lot: (over?: Partial<LotInput> & { endsIn?: number }) => Promise<{ productId: number; auctionId: number }>
}

export async function makeAuctionShop(config?: ConfigOverrides): Promise<AuctionShop> {
  const t = await makeApp({ config })
  // 211 is a child of 201 through pid, which gives tests a subtree to filter by.
  await t.ctx.db.insertInto('category').values([{ id: 201, cat_type: 2, name: '瓷器', pid: 0 }, { id: 211, cat_type: 2, name: '青花', pid: 201 }]).execute()
  // group_id 2 sets the two sellers apart; the buyers keep the group newUser gives by default.
  const s = await t.newUser({ group_id: 2, nickname: '卖家' })
  const s2 = await t.newUser({ group_id: 2, nickname: '别家' })
  const b = await t.newUser({ nickname: '买家甲' })
  const b2 = await t.newUser({ nickname: '买家乙' })
  const seller = { id: s.user.id, token: s.token }
  return {
    t,
    seller,
    otherSeller: { id: s2.user.id, token: s2.token },
    buyer: { id: b.user.id, token: b.token },
    buyer2: { id: b2.user.id, token: b2.token },
    lot: async (over = {}) => {
      // Read on every call, so a lot made after the clock was moved starts from the new time.
      const now = nowSec(t.clock)
      // endsIn is no field of a lot and has to be split off before the rest is passed on.
      const { endsIn = 3600, ...rest } = over
      // The start lies 60 seconds back, so a lot is open for bids at once. The overrides are
      // spread last and win over every default; an explicit end_time therefore makes endsIn
      // meaningless.
      return createLot(t.ctx.db, now, {
        title: '青花缠枝莲纹瓶', category_id: 211, owner_id: seller.id, image: ['/uploads/x.svg'],
        start_price_cents: 10000, add_price_cents: 1000, start_time: now - 60, end_time: now + endsIn, ...rest,
      })
    },
  }
}

/**
 * The amount is in yuan, unlike the cents of the lot: 110 is one step above a start of 10000
 * cents.
 */
export async function bid(t: TestApp, token: string | undefined, auctionId: number, amount: number | string) {
  return (await t.post(`${LOT}/addParticipant`, { auction_id: auctionId, amount }, { token })).body
}

/** Pays a payable through the sandbox gateway the way the client's sandbox adapter does. */
export async function paySandbox(t: TestApp, token: string, orderSn: string): Promise<void> {
  const pay = await t.post('/addons/quarvel/pay', { order_sn: orderSn, pay_type: 'wechat', pay_method: 'app' }, { token })
  if (pay.body.code !== 1) throw new Error(`pay: ${pay.body.msg}`)
  const o = pay.body.data
  // Nothing is signed here: the fields of the pay answer, sign included, go back unchanged.
  const confirm = await t.post('/sandbox/pay/confirm', {
    pay_no: o.pay_no, order_sn: o.order_sn, amount: o.amount, timestamp: o.timestamp, nonce: o.nonce, pay_type: o.pay_type, sign: o.sign,
  }, { token })
  if (confirm.body.code !== 1) throw new Error(`confirm: ${confirm.body.msg}`)
}

/** Pays a lot's deposit end to end; answers the serial number. */
export async function payDeposit(t: TestApp, token: string, productId: number): Promise<string> {
  // The amount sent is 1 for every lot, even one whose deposit is 2000 cents. The answer's data is
  // the serial number, which is then paid like any order.
  const r = await t.post(`${LOT}/addDeposit`, { product_id: productId, amount: 1 }, { token })
  if (r.body.code !== 1) throw new Error(`addDeposit: ${r.body.msg}`)
  await paySandbox(t, token, r.body.data)
  return r.body.data
}

/**
 * Reads the stored row, with prices in cents, and throws if there is none.
 */
export async function auctionOf(t: TestApp, auctionId: number) {
  return t.ctx.db.selectFrom('auction').selectAll().where('id', '=', auctionId).executeTakeFirstOrThrow()
}

export type HttpPost = (path: string, body: Record<string, string | number>, token: string) => Promise<{ code: number; msg: string; data: unknown }>

/** An auction shop listening on a loopback port, for loads that must cross real sockets, and a form POST to it. */
export async function makeListeningShop(config?: ConfigOverrides): Promise<{ shop: AuctionShop; post: HttpPost }> {
  const shop = await makeAuctionShop(config)
  // Port 0 lets the system pick a free port, so shops running side by side do not collide. The
  // real port is known only after listen, which is why the base address is built afterwards.
  await shop.t.app.listen({ port: 0, host: '127.0.0.1' })
  const base = `http://127.0.0.1:${(shop.t.app.server.address() as AddressInfo).port}`
  const post: HttpPost = async (path, body, token) => {
    // The apikey is put in first, so a body with its own apikey overrides it. The HTTP status is
    // not looked at; callers judge by the code in the envelope.
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: new URLSearchParams({ apikey: shop.t.ctx.config.apikey, ...Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) }),
    })
    return (await res.json()) as { code: number; msg: string; data: unknown }
  }
  return { shop, post }
}
