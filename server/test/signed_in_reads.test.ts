/*
 * Checks what signed-in users read about their own orders, favourites and proposals, and how
 * sessions are looked up by token. The first group compares the counters of the user centre with
 * the order tabs and with changes made through the API. The second makes unpaid orders due and
 * expects the next list read to show them closed. The last two call the token lookup directly,
 * beside an open transaction and across a schema change. Each group starts its own app and shares
 * it among its cases, so rows written by one case are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@korvanta/protocol'
import { nowSec } from '../src/clock.ts'
import { issueToken, tokenHash, userByToken } from '../src/domain/accounts/accounts.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { makeApp, type TestApp } from './helpers.ts'
import { databaseTarget, openDatabase, type Db } from '../src/db/index.ts'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'

const { user, order, product } = endpoints.addons.quarvel

describe('user-centre counters', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ seed: true }) })
  afterAll(async () => { await t.close() })

  const centre = async (token: string) => (await t.get(user.index.path, { userCenter: 1 }, { token })).body.data
  // Takes the total the server reports, not the number of rows on page 1, so the tab may run over
  // several pages.
  const tabTotal = async (token: string, state: number, order_type?: number) =>
    (await t.get(order.index.path, { state, page: 1, order_type }, { token })).body.data.total as number

  // The demo buyer holds an order in every state, the second buyer group orders, the seller a few.
  it.each([['the demo buyer', 1], ['the second buyer', 2], ['the seller', 3]])('%s: each order badge counts what its tab lists', async (_n, id) => {
    const token = await t.tokenFor(id)
    const c = await centre(token)
    // The badges and tabs pair up as state 1 unpaid, 9 to ship, 2 to receive, 3 to review and 4
    // after-sales. Order type 9 narrows the unpaid tab to auction orders and 0 to common ones.
    expect({
      nopay_nums: c.nopay_nums, noshipped_nums: c.noshipped_nums, noreceived_nums: c.noreceived_nums, noreview_nums: c.noreview_nums,
      after_nums: c.after_nums, nopay_auction_nums: c.nopay_auction_nums, nopay_common_nums: c.nopay_common_nums,
    }).toEqual({
      nopay_nums: await tabTotal(token, 1), noshipped_nums: await tabTotal(token, 9), noreceived_nums: await tabTotal(token, 2),
      noreview_nums: await tabTotal(token, 3), after_nums: await tabTotal(token, 4),
      nopay_auction_nums: await tabTotal(token, 1, 9), nopay_common_nums: await tabTotal(token, 1, 0),
    })
    // Zero badges would match empty tabs, so at least one order past payment must exist for the
    // comparison to mean anything.
    expect(c.noshipped_nums + c.noreceived_nums + c.noreview_nums + c.after_nums).toBeGreaterThan(0)
  })

  // Its orders: unpaid goods and lot; to ship plain, after a refused refund, and a forming group; two shipped; one
  // to review; refunds asked, paid, refused, after receipt and finished; one completed and two closed.
  // Page after page, every tab with and without a kind filter lists the buyer's orders of that tab, newest first,
  // each once; the pages end at the tab's total.
  it.each([[0], [0, 0], [0, 9], [1], [1, 9], [9], [2], [3], [4]])('the demo buyer\'s pages of tab %s (kind %s)', async (state, order_type?: number) => {
    const token = await t.tokenFor(1)
    const ids: number[] = []
    let total: number
    // The loop has no page limit: it ends at the first page without rows, and the total compared
    // below is the one reported by that empty page.
    for (let page = 1; ; page++) {
      const data = (await t.get(order.index.path, { state, page, order_type }, { token })).body.data as { total: number; data: { id: number }[] }
      total = data.total
      if (!data.data.length) break
      ids.push(...data.data.map((o) => o.id))
    }
    // Order ids stand in for age: a descending sort of a copy must leave the sequence unchanged
    // across page borders.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.length).toBe(total)
    // Only the unfiltered list can be compared with the table directly. Orders the user deleted
    // are left out there, as the tab must leave them out.
    if (state === 0 && order_type === undefined) {
      const own = await t.ctx.db.selectFrom('shop_order').select('id').where('user_id', '=', 1).where('user_deleted', '=', 0).orderBy('id', 'desc').execute()
      expect(ids).toEqual(own.map((o) => o.id))
      expect(total).toBeGreaterThan(10)
    }
  })

  it('the demo buyer: what his orders are waiting for', async () => {
    // The two unpaid orders split into one auction and one common order, so 2 = 1 + 1.
    expect(await centre(await t.tokenFor(1))).toMatchObject({
      nopay_nums: 2, nopay_auction_nums: 1, nopay_common_nums: 1, noshipped_nums: 3, noreceived_nums: 2, noreview_nums: 1, after_nums: 5,
      favorite_nums: 5, history_nums: 6,
    })
  })

  it('a deleted order leaves the badges; favourites and history count goods still in the shop', async () => {
    const { user: u, token } = await t.newUser()
    const [p1, p2] = await Promise.all([101, 102].map((id) => t.ctx.db.selectFrom('product').select('id').where('id', '=', id).executeTakeFirstOrThrow()))
    // Favouriting and then opening each product while signed in is what brings both counters to 2.
    for (const p of [p1!, p2!]) {
      await t.post(product.favorite.path, { id: p.id, state: 1 }, { token })
      await t.get(product.index.path, { id: p.id }, { token })
    }
    // The order needs a variant in stock; without one the query throws here instead of the
    // purchase failing later.
    const sku = await t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', p1!.id).where('stock', '>', 0).executeTakeFirstOrThrow()
    const addr = await t.post(user.editAddress.path, {
      contactor_name: '王五', phone: '13800138000', address_id: '110101', address: '北京市 北京市 东城区', street: '长安街1号', is_default: 1,
    }, { token })
    const sn = (await t.post(order.add.path, { sku_id: sku.id, quantity: 1, address_id: addr.body.data.id }, { token })).body.data as string
    expect(await centre(token)).toMatchObject({ nopay_nums: 1, nopay_common_nums: 1, favorite_nums: 2, history_nums: 2 })
    // The order is cancelled before it is deleted, and the code 1 checked next shows that the
    // deletion was accepted.
    await t.post(order.cancel.path, { order_sn: sn }, { token })
    expect((await t.post(order.del.path, { order_sn: sn }, { token })).body.code).toBe(1)
    // Taking the second product out of the shop leaves its favourite and history rows alone, yet
    // both counters must fall from 2 to 1.
    await t.ctx.db.updateTable('product').set({ status: 0 }).where('id', '=', p2!.id).execute()
    expect(await centre(token)).toMatchObject({
      id: u.id, nopay_nums: 0, noshipped_nums: 0, noreceived_nums: 0, noreview_nums: 0, after_nums: 0, nopay_auction_nums: 0, nopay_common_nums: 0,
      favorite_nums: 1, history_nums: 1, negotiate_num: 0,
    })
  })

  it('proposals waiting: the seller\'s under review, then the buyer\'s refused one', async () => {
    const seller = await t.tokenFor(3)
    const buyer = await t.newUser()
    const id = await createProduct(t.ctx.db, nowSec(t.clock), {
      title: '老红木笔筒', category_id: 1001, owner_id: 3, image: [], is_guwang: 1, skus: [{ price_cents: 80000, stock: 1 }],
    })
    // The seeded seller may already have proposals waiting, so his counter is compared with this
    // starting value. The buyer is new and can be checked against plain 0 and 1.
    const before = (await centre(seller)).negotiate_num as number
    expect((await t.post('/addons/auction/index/addNegotiate', { product_id: id, price: 500, negotiate_id: 0 }, { token: buyer.token })).body.code).toBe(1)
    expect((await centre(seller)).negotiate_num).toBe(before + 1)
    expect((await centre(buyer.token)).negotiate_num).toBe(0)
    const rec = (await t.post('/addons/auction/index/getNegotiate', { product_id: id }, { token: buyer.token })).body.data
    // Status -1 refuses the proposal with a counter-price. The seller's counter drops back to its
    // start and the buyer's rises from 0 to 1, so the proposal is counted on one side at a time.
    await t.post('/addons/auction/manager/again', { id: rec.id, suggest_price: 650, mark: '价格太低', status: -1 }, { token: seller })
    expect((await centre(seller)).negotiate_num).toBe(before)
    expect((await centre(buyer.token)).negotiate_num).toBe(1)
  })
})

describe('time-driven order states before an order read', () => {
  let s: Shop
  beforeAll(async () => { s = await makeShop() })
  afterAll(async () => { await s.t.close() })

  const list = async () => (await s.t.get(order.index.path, { state: 0, page: 1 }, { token: s.buyer.token })).body.data.data as { order_sn: string; status: number }[]
  // The list request is itself the read that closes due orders, so asking for the status also
  // triggers the change under test. An order absent from the list makes this throw.
  const statusOf = async (sn: string) => (await list()).find((o) => o.order_sn === sn)!.status
  // Setting the expiry to the current second, not an earlier one, tests the boundary: an order is
  // due as soon as expires_at equals now.
  const lapseOn = (db: Db, sn: string) => db.updateTable('shop_order').set({ expires_at: nowSec(s.t.clock) }).where('order_sn', '=', sn).execute()

  // Whatever makes an unpaid order due, the next read closes it, also within the second of the previous read.
  it.each<[string, (sn: string) => void | Promise<void>]>([
    ['the clock passes its payment window', () => { s.t.clock.advance(31 * 60_000) }],
    ['a write of this process in the same second', async (sn) => { await lapseOn(s.t.ctx.db, sn) }],
    ['a write of another connection in the same second', async (sn) => {
      // A second connection to the same database writes without passing through the app's own
      // handle, so the app cannot learn of the change from its own writes. It is closed even if
      // the update fails.
      const other = openDatabase(databaseTarget(s.t.ctx.config))
      try { await lapseOn(other.db, sn) } finally { await other.db.destroy() }
    }],
  ])('an unpaid order is closed when %s', async (_n, makeDue) => {
    const sn = await buyNow(s, s.sku2)
    // This read is part of the setup as well as a check: it gives the server a previous read,
    // after which the order becomes due without the clock moving in the two write cases.
    expect(await statusOf(sn)).toBe(0)
    await makeDue(sn)
    expect(await statusOf(sn)).toBe(-1)
  })
})

describe('token lookups while a transaction is open', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  // A lookup must see only what is committed: it waits for the transaction instead of reading its rows.
  it.each<[string, (trx: any, token: string, userId: number) => Promise<unknown>, boolean]>([
    ['a new session written, then rolled back', async (trx, token, userId) => {
      const now = nowSec(t.clock)
      await trx.insertInto('user_token').values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + 3600 }).execute()
    }, false],
    ['a session deleted, then rolled back', async (trx, token) => {
      await trx.deleteFrom('user_token').where('token_hash', '=', tokenHash(token)).execute()
    }, true],
  ])('%s', async (_n, write, stored) => {
    const { user: u } = await t.newUser()
    // For the insert case the token is a made-up 64-character string with no committed session;
    // for the delete case a real session is committed before the transaction opens.
    const token = stored ? await issueToken(t.ctx, u.id) : 'ab'.repeat(32)
    let lookup: Promise<unknown> | undefined
    await expect(t.ctx.db.transaction().execute(async (trx) => {
      await write(trx, token, u.id)
      // The promise is kept and not awaited here. The lookup waits for this transaction to end, so
      // awaiting it inside would leave both waiting for each other.
      lookup = userByToken(t.ctx, token)
      // The short pause keeps the uncommitted change in place while the lookup is under way,
      // giving a wrong early read the chance to happen.
      await new Promise((r) => setTimeout(r, 5))
      // Throwing from the callback is what makes the transaction roll back; the surrounding
      // expectation absorbs the error.
      throw new Error('rolled back')
    })).rejects.toThrow('rolled back')
    // After the rollback the inserted session is gone and gives undefined, while the deleted one
    // is back and gives the user's id.
    expect(((await lookup) as { id: number } | undefined)?.id).toBe(stored ? u.id : undefined)
  })
})

describe('token lookups across a migration', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp() })
  afterAll(async () => { await t.close() })

  // The lookup's statement is kept per connection; a column added to the user table by a later migration (of
  // another process, say) must not break it on connections that kept it before.
  it('still finds the user after a column is added to the user table', async () => {
    const { user: u, token } = await t.newUser()
    // Twenty lookups are started together, so that where several connections are in use more than
    // one of them can take part.
    const lookups = async () => (await Promise.all(Array.from({ length: 20 }, () => userByToken(t.ctx, token)))).map((r) => r?.id)
    // This round has to come before the column is added, since it is what leaves the statement
    // prepared against the old table.
    expect(await lookups()).toEqual(Array(20).fill(u.id))
    // The column stays for the rest of this group, which is harmless to the others because the app
    // belongs to this group alone.
    await t.ctx.db.schema.alterTable('user').addColumn('added_later', 'text').execute()
    expect(await lookups()).toEqual(Array(20).fill(u.id))
  })
})
