/*
 * Checks what the auction endpoints report about lots, lists, a buyer's own bids and specials,
 * using one shop for all blocks but the last. Lots and specials are written straight to the
 * database, bids go through the API, and the test clock decides what is running or over. Lots pile
 * up from test to test, so checks on the open lists look for particular ids or compare totals, and
 * exact lists are expected only behind a narrowing filter. The myAuctions test moves the clock
 * forward, so tests that count on the pinned time must run before it. The last block calls the
 * time parser alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/clock.ts'
import { closeLot, parseTimeText } from '../src/domain/auctions/lots.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { bid, LOT, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'

let s: AuctionShop
// The clock is pinned once the shop exists. The fixture reads it anew for each lot, so endsIn
// counts from the pinned instant.
beforeAll(async () => {
  s = await makeAuctionShop()
  // 02:00 UTC = 10:00 shop time (UTC+8): "today" runs for 14 more hours.
  s.t.clock.set(Date.UTC(2026, 0, 15, 2, 0, 0))
})
afterAll(async () => { await s.t.close() })

const ids = (page: { data: { id: number }[] }) => page.data.map((c) => c.id)

describe('the auction record', () => {
  it('is computed from the stored lot for the product record and cards', async () => {
    // With a deposit of zero the buyer can bid without paying anything first.
    const { productId, auctionId } = await s.lot({ endsIn: 3600, buy_price_cents: 99900, deposit_cents: 0, delay_minutes: 3 })
    await bid(s.t, s.buyer.token, auctionId, 120)
    const rec = (await s.t.get('/addons/quarvel/product', { id: productId })).body.data
    // Cents appear as a number and as text: 99900 becomes 999 and '999.00'. The current price is
    // the bid of 120, not the start price of 100. The end is 10:00 shop time plus 3600 seconds, so
    // 11:00:00.
    expect(rec.auction).toMatchObject({
      id: auctionId, auction_status: 1, current_price: 120, current_price_text: '120.00', start_price_text: '100.00',
      add_price_text: '10.00', price: 999, price_text: '999.00', deposit: 0, has_deposit: 0, left_time: 3600, delay: 3,
      end_time_text_detail: '2026-01-15 11:00:00', is_today: 1, participant_number: 1,
    })
    expect(rec.left_time_list).toBe(3600)
  })

  // Shop midnight lies 14 * 3600 = 50400 seconds ahead. A lot ending one second earlier still ends
  // today; one ending at midnight itself belongs to the next day.
  it.each([
    // [seconds until the end, is_today]
    [14 * 3600 - 1, 1],
    [14 * 3600, 0],
  ])('a lot ending in %ss has is_today %s', async (endsIn, today) => {
    const { productId } = await s.lot({ endsIn })
    expect((await s.t.get('/addons/quarvel/product', { id: productId })).body.data.auction.is_today).toBe(today)
  })
})

describe('lists of lots', () => {
  it('home and hall list running, on-sale lots only; the hall filters by category subtree and keyword', async () => {
    // Four lots, each differing in what should keep it in or out: running in the fixture's child
    // category 211, already ended, not on sale, and running in the parent category 201.
    const running = await s.lot({ title: '汝窑天青釉洗', endsIn: 100 })
    const ended = await s.lot({ title: '汝窑残片', endsIn: -10 })
    const off = await s.lot({ title: '汝窑盏', on_sale: 0 })
    const other = await s.lot({ title: '白玉佩', category_id: 201 })
    const home = (await s.t.post(`${LOT}/getHomeProducts`)).body.data as { id: number; left_time_list: number }[]
    expect(home.map((c) => c.id)).toContain(running.productId)
    expect(home.map((c) => c.id)).not.toContain(ended.productId)
    // Compares the left times with a sorted copy of themselves, so the check holds whatever lots
    // other tests have added: the lot ending soonest comes first.
    expect(home.map((c) => c.left_time_list)).toEqual([...home.map((c) => c.left_time_list)].sort((a, b) => a - b))
    // Three titles contain the keyword, but the ended lot and the one off sale drop out. cat_id 0
    // sets no category limit, or the running lot in 211 would be missing.
    const kw = (await s.t.get(`${LOT}/getProducts`, { cat_id: 0, kw: '汝窑', sort: 0, page: 1 })).body.data
    expect(ids(kw)).toEqual([running.productId])
    expect(ids(kw)).not.toContain(off.productId)
    // The subtree is searched downwards only: asking for 211 leaves out a lot of its parent 201,
    // while asking for 201 below finds both.
    const sub = (await s.t.get(`${LOT}/getProducts`, { cat_id: 211, page: 1 })).body.data
    expect(ids(sub)).not.toContain(other.productId)
    // A price range of 0 to 0 means no price limit; taken literally it would drop these lots,
    // which start at 100.00.
    const top = (await s.t.get(`${LOT}/getProducts`, { cat_id: 201, page: 1, lowPrice: 0, highPrice: 0 })).body.data
    expect(ids(top)).toEqual(expect.arrayContaining([other.productId, running.productId]))
  })

  it('getHomeProductsPaging leaves the given lot out with no_include', async () => {
    const a = await s.lot()
    // Both calls name the same product and differ only in no_include, so the totals must differ by
    // exactly one however many lots exist.
    const page = (await s.t.post(`${LOT}/getHomeProductsPaging`, { product_id: a.productId, no_include: 1, page: 1 })).body.data
    const all = (await s.t.post(`${LOT}/getHomeProductsPaging`, { product_id: a.productId, page: 1, no_include: 0 })).body.data
    expect(page.total).toBe(all.total - 1)
    expect(ids(page)).not.toContain(a.productId)
  })

  it('getProducts with sepcial_id lists the lots of that auction event, ended ones after running ones', async () => {
    const sp = await s.t.ctx.db.insertInto('special').values({ type: 2, title: '春拍', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    // The ended lot is created first on purpose: in order of creation it would lead the page, so
    // finding it second proves that running lots come first. The third lot belongs to no event and
    // must not count towards the total.
    const done = await s.lot({ special_id: sp.id, endsIn: -100 })
    const live = await s.lot({ special_id: sp.id })
    await s.lot()
    const page = (await s.t.get(`${LOT}/getProducts`, { sepcial_id: sp.id, page: 1 })).body.data
    expect(ids(page)).toEqual([live.productId, done.productId])
    expect(page.total).toBe(2)
  })
})

describe('myAuctions', () => {
  it('lists the caller\'s running and ended lots with whether his bid leads', async () => {
    const a = await s.lot({ endsIn: 50 })
    const b = await s.lot({ endsIn: 5000 })
    // The start is 100 and the step 10, so 110 and 120 are valid bids. The buyer keeps the lead on
    // the first lot and loses it on the second, which gives leader_text 1 and 0.
    await bid(s.t, s.buyer.token, a.auctionId, 110)
    await bid(s.t, s.buyer.token, b.auctionId, 110)
    await bid(s.t, s.buyer2.token, b.auctionId, 120)
    const list = (status: number, token = s.buyer.token) =>
      s.t.get(`${LOT}/myAuctions`, { auction_status: status, page: 1 }, { token }).then((r) => r.body.data)
    const run = await list(1)
    // The buyer also bid on a lot in an earlier test that is still running, so the page is cut
    // down to the two lots made here.
    const rows = run.data.filter((r: { product_id: number }) => [a.productId, b.productId].includes(r.product_id))
    expect(rows.map((r: { product_id: number; leader_text: number }) => [r.product_id, r.leader_text]))
      .toEqual([[a.productId, 1], [b.productId, 0]])
    expect(rows[1].auction).toMatchObject({ participant_number: 2, current_price: 120 })
    expect(rows[1].product.title).toBe('青花缠枝莲纹瓶')
    // 51 seconds carry the clock past the end of the first lot, set at 50. The lot is then closed
    // by a direct call, so the test waits for no background work, and the second lot stays open.
    s.t.clock.advance(51_000)
    await closeLot(s.t.ctx, a.auctionId)
    const ended = await list(2)
    expect(ended.data.map((r: { product_id: number }) => r.product_id)).toEqual([a.productId])
    expect((await list(1)).data.map((r: { product_id: number }) => r.product_id)).not.toContain(a.productId)
    expect(ended.data[0]).toMatchObject({ leader_text: 1, auction: { auction_status: 2, current_price: 110 } })
    expect((await s.t.get(`${LOT}/myAuctions`, { auction_status: 1 })).body.msg).toBe('您未登录')
  })
})

describe('specials', () => {
  it('lists specials by kind and reads one special and its goods', async () => {
    // The stopped special has status 0. The exact list of one id holds because the other special
    // made in this test file is of type 2.
    const db = s.t.ctx.db
    const k1 = await db.insertInto('special').values({ type: 1, title: '茶器专场', image: '/uploads/t.svg', share_desc: '好茶器', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const hidden = await db.insertInto('special').values({ type: 1, title: '停用', status: 0, created_at: 0 }).returning('id').executeTakeFirstOrThrow()
    const now = nowSec(s.t.clock)
    const p = await createProduct(db, now, { title: '建盏', category_id: 201, image: ['/a.png'], skus: [{ price_cents: 30000, market_price_cents: 45000, stock: 2 }] })
    const off = await createProduct(db, now, { title: '下架', category_id: 201, image: [], on_sale: 0, skus: [{ price_cents: 1, stock: 1 }] })
    // Both products belong to the special, but only the one on sale may be listed, hence a total
    // of 1.
    await db.insertInto('special_product').values([{ special_id: k1.id, product_id: p }, { special_id: k1.id, product_id: off }]).execute()
    const list = (await s.t.post(`${LOT}/getSepcialList`, { type: 1, page: 1 })).body.data
    expect(list.data.map((x: { id: number }) => x.id)).toEqual([k1.id])
    expect(list.data.map((x: { id: number }) => x.id)).not.toContain(hidden.id)
    expect((await s.t.post(`${LOT}/getSepcialInfo`, { id: k1.id })).body.data).toMatchObject({ title: '茶器专场', share_desc: '好茶器', image: 'http://localhost:80/uploads/t.svg' })
    // A stopped special is answered as if it did not exist, even to a caller who knows its id.
    expect((await s.t.post(`${LOT}/getSepcialInfo`, { id: hidden.id })).body).toMatchObject({ code: 0, msg: '专场不存在' })
    const entries = (await s.t.get(`${LOT}/getSepcialProduct`, { id: k1.id, page: 1 })).body.data
    expect(entries.total).toBe(1)
    // Stored image paths come back as full addresses, and sku cents as text: 45000 becomes
    // '450.00'.
    expect(entries.data[0]).toMatchObject({ product_id: p, product: { title: '建盏', price: '300.00', image: ['http://localhost:80/a.png'] }, skus: [{ price: '300.00', market_price: '450.00' }] })
  })
})

describe('parseTimeText', () => {
  // The offset of 480 minutes is UTC+8, so 10:00 in the text is 02:00 UTC. Seconds may be left out
  // and single digits are fine. Bare digits are taken as Unix seconds; 1768442400 is the same
  // instant as the first row. Impossible dates and hours give null instead of rolling over: 2026
  // has no 29 February, and 24:00 does not become the next day.
  it.each([
    ['2026-01-15 10:00:00', Date.UTC(2026, 0, 15, 2) / 1000],
    ['2026-1-5 9:7:3', Date.UTC(2026, 0, 5, 1, 7, 3) / 1000],
    ['2026-1-5 9:07', Date.UTC(2026, 0, 5, 1, 7) / 1000],
    ['1768442400', 1768442400],
    ['2026-02-29 10:00:00', null],
    ['2026-01-15 24:00:00', null],
    ['tomorrow', null],
  ])('%s', (text, expected) => {
    expect(parseTimeText(text, 480)).toBe(expected)
  })
})
