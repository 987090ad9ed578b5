/*
 * Drives the console's lot endpoints against one shop and checks their effect from several sides:
 * the bid and auction rows, the answer, the phone endpoints, the events a watcher receives and the
 * audit rows. The shop, the owner's agent and a third bidder are made once and shared, so the
 * tests make lots of their own and compare shared tables by difference or by id. Bids go in
 * through play, come back from bidsOf as short strings, and are picked for a cancel by their place
 * in bidIds. The last group seeds sign-ins and bids, then reads the flags derived from them.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type AdminLotDetail, type AdminLotRow, type FlaggedLotRow } from '@korvanta/protocol/admin'
import { nowSec } from '../src/clock.ts'
import { auctionOf, bid, LOT, makeListeningShop, payDeposit, type AuctionShop, type Who } from './auction_fixtures.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { openWatcher } from './live_support.ts'
import { recordSignIn } from '../src/domain/console/shill.ts'
import { hashPassword } from '../src/domain/accounts/accounts.ts'

/**
 * Filled in beforeAll, which runs after the describe bodies, so a table passed to it.each cannot
 * read these; only code that runs inside a test can.
 */
let s: AuctionShop
let owner: AdminAgent
let third: Who
beforeAll(async () => {
  ;({ shop: s } = await makeListeningShop())
  owner = (await staffAgent(s.t, 'owner')).agent
  // The shop brings two buyers, so the third is registered here. He has no part in the cancel
  // table, which uses A and B.
  const c = await s.t.newUser({ nickname: '买家丙' })
  third = { id: c.user.id, token: c.token }
})
afterAll(async () => { await s.t.close() })

type Name = 'A' | 'B' | 'C'
/**
 * A letter is resolved to a user when a step is played, not when the table is written, because the
 * users do not exist yet at that point.
 */
const who = (n: Name): Who => (n === 'A' ? s.buyer : n === 'B' ? s.buyer2 : third)
/**
 * An id that is none of the three gives '-', which is how the table writes that nobody leads.
 */
const nameOf = (id: number): Name | '-' => (id === s.buyer.id ? 'A' : id === s.buyer2.id ? 'B' : id === third.id ? 'C' : '-')
/**
 * Amounts are whole yuan, as the phone endpoints take them; the rows hold cents, so 110 here is
 * 11000 there.
 */
type Step = ['max' | 'bid', Name, number]

/**
 * Steps run one after the other because each bid is judged against the price the one before it
 * left.
 */
async function play(auctionId: number, steps: Step[]): Promise<void> {
  for (const [kind, name, yuan] of steps) {
    const path = kind === 'max' ? `${LOT}/setMaxBid` : `${LOT}/addParticipant`
    const r = (await s.t.post(path, { auction_id: auctionId, amount: yuan }, { token: who(name).token })).body
    // A refused step fails here with its own text, for example "bid B 120", instead of surfacing
    // later as a wrong list of bids.
    expect(r, `${kind} ${name} ${yuan}`).toMatchObject({ code: 1 })
  }
}

/** The lot's bids in order as "A 110", "A* 160" (automatic), "~B 150" (cancelled). */
async function bidsOf(auctionId: number): Promise<string[]> {
  // Ordered by id, the order of placing, and not by amount: after a cancel a lower automatic bid
  // can follow a higher one, as in '~A* 210', 'B* 120'.
  const rows = await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents', 'auto', 'cancelled_at'])
    .where('auction_id', '=', auctionId).orderBy('id').execute()
  // cancelled_at stays 0 on a standing bid, so its truth alone decides the '~'. An automatic bid
  // of 16000 cents by A reads 'A* 160', and '~A* 160' once cancelled.
  return rows.map((r) => `${r.cancelled_at ? '~' : ''}${nameOf(r.user_id)}${r.auto ? '*' : ''} ${r.amount_cents / 100}`)
}

/**
 * Cancelled bids are included, so a position found before a cancel still names the same bid after
 * it.
 */
async function bidIds(auctionId: number): Promise<number[]> {
  return (await s.t.ctx.db.selectFrom('auction_bid').select('id').where('auction_id', '=', auctionId).orderBy('id').execute()).map((r) => r.id)
}

/**
 * Returns the answer without judging it, since the tests also use it for calls that must be
 * refused. A reason has to be sent: an empty one is answered with 400.
 */
const cancel = (auctionId: number, bidId: number, reason = '误操作出价') => owner.endpoint(A.lots.cancelBid, { id: auctionId, bid: bidId, reason })

describe('cancelling a bid (start 100, step 10; "*" automatic, "~" cancelled)', () => {
  // Each row gives the steps, the position of the bid to cancel, the bids expected afterwards and
  // the lot they leave. The position counts automatic bids too: a maximum of 200 by A opens at 110
  // and B's 150 is answered at 160, so there are three bids and position 2 is A's automatic 160.
  it.each<[string, Step[], number, string[], { price: number; leader: Name | '-'; bidders: number }]>([
    ["the leader's bid: the one below leads again", [['bid', 'A', 110], ['bid', 'B', 120], ['bid', 'A', 130]], 2,
      ['A 110', 'B 120', '~A 130'], { price: 120, leader: 'B', bidders: 2 }],
    ['a lower bid: the leader keeps the lead; its bidder no longer counts', [['bid', 'A', 110], ['bid', 'B', 120], ['bid', 'A', 130]], 1,
      ['A 110', '~B 120', 'A 130'], { price: 130, leader: 'A', bidders: 1 }],
    ['the only bid: back to the start price, nobody leads', [['bid', 'A', 110]], 0, ['~A 110'], { price: 100, leader: '-', bidders: 0 }],
    ['a bid a maximum answered: the answer stands', [['max', 'A', 200], ['bid', 'B', 150]], 1,
      ['A* 110', '~B 150', 'A* 160'], { price: 160, leader: 'A', bidders: 1 }],
    ["an automatic leader's bid: his maximum goes too, the bid below leads", [['max', 'A', 200], ['bid', 'B', 150]], 2,
      ['A* 110', 'B 150', '~A* 160'], { price: 150, leader: 'B', bidders: 2 }],
    ['a maximum the cancelled one held off answers the remaining bids', [['max', 'A', 300], ['max', 'B', 200]], 1,
      ['A* 110', '~A* 210', 'B* 120'], { price: 120, leader: 'B', bidders: 2 }],
  ])('%s', async (_name, steps, cancelled, expected, lot) => {
    const { auctionId } = await s.lot()
    // In the last row A's maximum of 300 opens at 110 and answers B's maximum of 200 with 210.
    // Cancelling that 210 also withdraws A's maximum, so B's, which is still there, needs just 120
    // to pass A's remaining 110.
    await play(auctionId, steps)
    const r = await cancel(auctionId, (await bidIds(auctionId))[cancelled]!)
    expect(r.status).toBe(200)
    expect(await bidsOf(auctionId)).toEqual(expected)
    const a = await auctionOf(s.t, auctionId)
    // Derived from the expected list, so a row need not state it: 'A* 110', '~A* 210', 'B* 120'
    // gives 2.
    const standing = expected.filter((b) => !b.startsWith('~')).length
    expect({ price: a.current_price_cents / 100, leader: nameOf(a.leader_user_id), bidders: a.bidder_count, count: a.bid_count })
      .toEqual({ ...lot, count: standing })
    expect(r.body.lot).toMatchObject({ current_price_cents: a.current_price_cents, bid_count: standing })
    // The phone sees the standing bids only, the leader first.
    const records = (await s.t.post(`${LOT}/getParticipant`, { auction_id: auctionId, page: 1 })).body.data
    expect(records.total).toBe(standing)
    // With no standing bid there is no first record to compare; the total of 0 has covered that
    // row.
    if (standing) expect(records.data[0]).toMatchObject({ id: a.leader_bid_id, amount: a.current_price_cents / 100 })
  })

  it("withdraws the cancelled bidder's maximum and tells him why", async () => {
    const { auctionId } = await s.lot({ title: '粉彩花鸟盘' })
    // Three bids come of this: A's automatic 110, B's 150 and A's automatic 160. Position 2 below
    // is that 160, so the price drops from 16000 to 15000 cents.
    await play(auctionId, [['max', 'A', 300], ['bid', 'B', 150]])
    const before = (await auditRows(s.t)).length
    await cancel(auctionId, (await bidIds(auctionId))[2]!, '疑似托价')
    // B placed a plain bid and set no maximum, so an empty result for this lot means A's is gone.
    expect(await s.t.ctx.db.selectFrom('auction_max_bid').select('user_id').where('auction_id', '=', auctionId).execute()).toEqual([])
    // The buyer may hold messages from other tests as well; the highest id is the one this cancel
    // sent.
    const msg = await s.t.ctx.db.selectFrom('message').selectAll().where('user_id', '=', s.buyer.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(msg).toMatchObject({ title: '您的出价已被取消', description: expect.stringContaining('疑似托价') })
    expect(msg.description).toContain('粉彩花鸟盘')
    expect(msg.description).toContain('最高出价也已撤销')
    // The audit table is shared, so the rows counted before the cancel are cut off and exactly one
    // must remain. This relies on auditRows returning the oldest first.
    const audit = (await auditRows(s.t)).slice(before)
    expect(audit.map((x) => [x.action, x.target_type, x.target_id])).toEqual([['lot.bid_cancel', 'lot', String(auctionId)]])
    expect(JSON.parse(audit[0]!.before!)).toMatchObject({ max_cents: 30000, lot: { current_price_cents: 16000 } })
    expect(JSON.parse(audit[0]!.after!)).toMatchObject({ reason: '疑似托价', lot: { current_price_cents: 15000 } })
  })

  it("takes a bidder's cancelled bids out of his auctions, and counts him anew when he bids again", async () => {
    const { auctionId } = await s.lot()
    await play(auctionId, [['bid', 'C', 110]])
    await cancel(auctionId, (await bidIds(auctionId))[0]!)
    const mine = async () => (await s.t.post(`${LOT}/myAuctions`, { auction_status: 1, page: 1 }, { token: third.token })).body.data.data
      .map((r: { id: number }) => r.id)
    expect(await mine()).not.toContain(auctionId)
    // The same 110 is accepted again because the cancel took the price back to 100. C now has two
    // bids on this lot but one stands, hence a count of 1 for bids and for bidders.
    await play(auctionId, [['bid', 'C', 110]])
    expect(await auctionOf(s.t, auctionId)).toMatchObject({ bid_count: 1, bidder_count: 1, current_price_cents: 11000 })
    expect(await mine()).toContain(auctionId)
  })

  it('refuses an ended lot, an unknown bid and a cancelled one, writing nothing', async () => {
    const { auctionId } = await s.lot({ endsIn: 120 })
    await play(auctionId, [['bid', 'A', 110], ['bid', 'B', 120]])
    const [first, second] = await bidIds(auctionId)
    await cancel(auctionId, second!)
    const { auctionId: other } = await s.lot()
    // Counted after the successful cancel above, whose own audit row would otherwise look like one
    // written by a refusal.
    const before = (await auditRows(s.t)).length
    // These calls are awaited while the list is built, before the clock moves, so the lot is still
    // running and the refusals come from the bid and not from the end.
    const refusals = [
      [await cancel(auctionId, second!), '该出价已取消'],
      [await cancel(auctionId, 999999), '出价不存在'],
      // A bid of another lot is unknown on this one.
      [await cancel(other, first!), '出价不存在'],
    ] as const
    // The clock takes milliseconds: 121 seconds pass the end, which was set 120 seconds ahead.
    s.t.clock.advance(121_000)
    const ended = await cancel(auctionId, first!)
    for (const [r, message] of [...refusals, [ended, '拍卖已结束，不能取消出价'] as const]) expect([r.status, r.body.message]).toEqual([409, message])
    // The lot has ended by now, yet the answer is 400 and not 409: an empty reason is turned down
    // whatever state the lot is in.
    expect((await owner.endpoint(A.lots.cancelBid, { id: auctionId, bid: first, reason: '' })).status).toBe(400)
    expect((await auditRows(s.t)).length).toBe(before)
    expect(await bidsOf(auctionId)).toEqual(['A 110', '~B 120'])
  })

  it('pushes the recomputed lot to its watchers, ordered after the bids it undoes', async () => {
    const { auctionId } = await s.lot()
    const w = await openWatcher(s.t)
    try {
      w.subscribe(auctionId)
      await w.settle()
      await play(auctionId, [['bid', 'A', 110], ['bid', 'B', 120]])
      // Waiting for a count of 2 first matters: after A's bid alone the count is already 1, so the
      // wait for the cancelled state could otherwise end on that earlier event.
      await w.until(() => w.events(auctionId).at(-1)?.bid_count === 2)
      await cancel(auctionId, (await bidIds(auctionId))[1]!)
      await w.until(() => w.events(auctionId).at(-1)?.bid_count === 1, 'the cancelled state')
      const [placed, cancelled] = w.events(auctionId).slice(-2)
      expect(cancelled).toMatchObject({ current_price: 110, bid_count: 1, participant_number: 1, leader: { amount: 110 } })
      // The bid count falls from 2 to 1, so it cannot tell a client which state is newer; the
      // revision has to rise on a cancel as well.
      expect(cancelled!.revision).toBeGreaterThan(placed!.revision)
    } finally {
      w.close()
    }
  })

  it('is for staff who manage lots', async () => {
    const { auctionId } = await s.lot()
    await play(auctionId, [['bid', 'A', 110]])
    const { agent } = await staffAgent(s.t, 'support')
    expect((await agent.endpoint(A.lots.detail, { id: auctionId })).status).toBe(200)
    // The bid id is a real one, so the refusal cannot be put down to an unknown bid. Support may
    // read the lot but not change its bids.
    expect((await agent.endpoint(A.lots.cancelBid, { id: auctionId, bid: (await bidIds(auctionId))[0], reason: '无' })).status).toBe(403)
    expect(await bidsOf(auctionId)).toEqual(['A 110'])
  })
})

describe('the lots in the console', () => {
  it('lists every seller\'s lots by state and by title, lot id or seller phone', async () => {
    const now = nowSec(s.t.clock)
    const running = await s.lot({ title: '霁蓝釉梅瓶' })
    const upcoming = await s.lot({ title: '霁蓝釉小碗', start_time: now + 3600, end_time: now + 7200 })
    const other = await s.lot({ title: '霁蓝釉洗', owner_id: s.otherSeller.id })
    const off = await s.lot({ title: '霁蓝釉杯', on_sale: 0 })
    const ids = async (p: Record<string, unknown>) => (await owner.endpoint(A.lots.list, p)).body.items.map((r: AdminLotRow) => r.id)
    expect(await ids({ q: '霁蓝釉' })).toEqual(expect.arrayContaining([running.auctionId, upcoming.auctionId, other.auctionId, off.auctionId]))
    expect(await ids({ q: '霁蓝釉', state: 'running' })).toEqual(expect.arrayContaining([running.auctionId, other.auctionId]))
    expect(await ids({ q: '霁蓝釉', state: 'running' })).not.toContain(upcoming.auctionId)
    // One lot with this title is upcoming and one is off sale, so here the exact list can be asked
    // for; the running ones are compared without regard to order.
    expect(await ids({ q: '霁蓝釉', state: 'upcoming' })).toEqual([upcoming.auctionId])
    expect(await ids({ q: '霁蓝釉', state: 'off_sale' })).toEqual([off.auctionId])
    expect(await ids({ q: String(other.auctionId) })).toContain(other.auctionId)
    const otherPhone = (await s.t.ctx.db.selectFrom('user').select('mobile').where('id', '=', s.otherSeller.id).executeTakeFirstOrThrow()).mobile
    const byPhone = (await owner.endpoint(A.lots.list, { q: otherPhone })).body.items as AdminLotRow[]
    expect(byPhone.map((r) => r.id)).toContain(other.auctionId)
    expect(byPhone.every((r) => r.seller.id === s.otherSeller.id)).toBe(true)
    // The '%' is looked for as a character; taken as a LIKE wildcard it would match every title.
    expect((await owner.endpoint(A.lots.list, { q: '%' })).body.items).toEqual([])
    expect((await owner.endpoint(A.lots.list, { state: 'sold' })).status).toBe(400)
  })

  it("shows a lot's bids, deposit holders, watchers and maximums", async () => {
    const { auctionId, productId } = await s.lot({ deposit_cents: 5000 })
    await payDeposit(s.t, s.buyer.token, productId)
    await payDeposit(s.t, s.buyer2.token, productId)
    // Watchers are counted from the favourites of the product, not from its bidders: A and C make
    // 2, though C neither bids nor pays a deposit.
    await s.t.ctx.db.insertInto('favorite').values([{ user_id: s.buyer.id, product_id: productId, created_at: 1 }, { user_id: third.id, product_id: productId, created_at: 1 }]).execute()
    await play(auctionId, [['max', 'A', 300], ['bid', 'B', 150]])
    const d = (await owner.endpoint<AdminLotDetail>(A.lots.detail, { id: auctionId })).body
    // Newest first, the reverse of what bidsOf gives.
    expect(d.bids.map((b) => [nameOf(b.bidder.id), b.amount_cents, b.auto])).toEqual([['A', 16000, true], ['B', 15000, false], ['A', 11000, true]])
    expect(d.deposits.map((x) => [nameOf(x.holder.id), x.state]).sort()).toEqual([['A', 'held'], ['B', 'held']])
    expect(d.watchers).toBe(2)
    expect(d.maximums.map((m) => [nameOf(m.holder.id), m.amount_cents])).toEqual([['A', 30000]])
    expect(d).toMatchObject({ lot: { state: 'running', current_price_cents: 16000 }, leader_bid_id: d.bids[0]!.id, deposit_cents: 5000 })
    expect((await owner.endpoint(A.lots.detail, { id: 999999 })).status).toBe(409)
  })

  it('takes a lot down and puts it back: no bids meanwhile', async () => {
    const { auctionId } = await s.lot({ title: '定窑白瓷碗' })
    const down = await owner.endpoint<AdminLotDetail>(A.lots.setOnSale, { id: auctionId, on_sale: false, reason: '图文不符' })
    expect(down.body.lot).toMatchObject({ state: 'off_sale', on_sale: false })
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 0, msg: '拍品已下架' })
    // The second take-down is refused and leaves no audit row, which is why the list at the end
    // has two actions and not three.
    expect((await owner.endpoint(A.lots.setOnSale, { id: auctionId, on_sale: false, reason: '再下' })).body.message).toBe('拍品已下架')
    await owner.endpoint(A.lots.setOnSale, { id: auctionId, on_sale: true, reason: '已核实' })
    expect(await bid(s.t, s.buyer.token, auctionId, 110)).toMatchObject({ code: 1 })
    const audit = (await auditRows(s.t)).filter((x) => x.target_type === 'lot' && x.target_id === String(auctionId)).map((x) => x.action)
    expect(audit).toEqual(['lot.take_down', 'lot.put_back'])
  })

  it('ends a lot early without a winner, its deposits back; then refuses to end or extend it', async () => {
    const { auctionId, productId } = await s.lot({ deposit_cents: 5000 })
    await payDeposit(s.t, s.buyer.token, productId)
    await play(auctionId, [['bid', 'A', 110]])
    const r = await owner.endpoint<AdminLotDetail>(A.lots.endEarly, { id: auctionId, reason: '卖家撤拍' })
    // A leads at 110, yet the lot ends unsold: ending early makes no winner, and the deposit he
    // paid goes back.
    expect(r.body).toMatchObject({ lot: { state: 'unsold' }, order_sn: '' })
    expect(r.body.deposits.map((x) => x.state)).toEqual(['returned'])
    // The query covers every order of this type the buyer has, not just this lot's, so no other
    // test sharing the shop may leave him one.
    expect(await s.t.ctx.db.selectFrom('shop_order').select('id').where('user_id', '=', s.buyer.id).where('order_type', '=', 3).execute()).toEqual([])
    expect(await bid(s.t, s.buyer.token, auctionId, 120)).toMatchObject({ code: 0, msg: '拍卖已结束' })
    // Both calls start while the list is built and may overlap. Their order does not matter, as
    // the lot has already ended for both.
    for (const call of [
      owner.endpoint(A.lots.endEarly, { id: auctionId, reason: '再来' }),
      owner.endpoint(A.lots.extend, { id: auctionId, end_time: nowSec(s.t.clock) + 3600, reason: '延长' }),
    ]) expect((await call).body.message).toBe('拍卖已结束，不能操作')
  })

  it('extends the end of a running lot, later and within 30 days only', async () => {
    const { auctionId } = await s.lot()
    const a = await auctionOf(s.t, auctionId)
    const now = nowSec(s.t.clock)
    const extend = (end_time: number) => owner.endpoint(A.lots.extend, { id: auctionId, end_time, reason: '应卖家要求' })
    expect((await extend(a.end_time)).body.message).toBe('新的结束时间须晚于当前结束时间')
    expect((await extend(now + 31 * 86400)).body.message).toBe('结束时间最多延长至30天后')
    // The two refusals left the end as it was, so the half hour is added to the end read at the
    // start.
    expect((await extend(a.end_time + 1800)).body.lot.end_time).toBe(a.end_time + 1800)
  })
})

describe('shill signals', () => {
  it('keep where each login came from: the address, and the device only as its hash', async () => {
    const { user } = await s.t.newUser({ nickname: '登录者' })
    await s.t.ctx.db.updateTable('user').set({ password_hash: await hashPassword('pass1234') }).where('id', '=', user.id).execute()
    const login = (headers: Record<string, string>) => s.t.post('/api/user/login', { account: user.mobile, password: 'pass1234' }, { headers })
    expect((await login({ 'x-device-id': 'phone-7f3a' })).body.code).toBe(1)
    expect((await login({})).body.code).toBe(1)
    const rows = await s.t.ctx.db.selectFrom('user_sign_in').select(['address', 'device_hash']).where('user_id', '=', user.id).orderBy('id').execute()
    // The device id is kept as the hex of its SHA-256. The login that sends no device header still
    // gets a row, with an empty hash.
    expect(rows).toEqual([
      { address: '127.0.0.1', device_hash: createHash('sha256').update('phone-7f3a').digest('hex') },
      { address: '127.0.0.1', device_hash: '' },
    ])
  })

  it('flag bidders who share a sign-in with the seller, bid only on his lots, or raised and then were cancelled', async () => {
    const now = nowSec(s.t.clock)
    const shill = await s.t.newUser({ nickname: '托儿' })
    const device = await s.t.newUser({ nickname: '同机' })
    const honest = await s.t.newUser({ nickname: '路人' })
    await recordSignIn(s.t.ctx, s.seller.id, '10.0.0.7', '', now - 100)
    await recordSignIn(s.t.ctx, s.seller.id, '10.0.0.8', 'd'.repeat(64), now - 100)
    await recordSignIn(s.t.ctx, shill.user.id, '10.0.0.7', '', now - 50)
    await recordSignIn(s.t.ctx, device.user.id, '10.9.9.9', 'd'.repeat(64), now - 50)
    // Shared long ago tells nothing.
    await recordSignIn(s.t.ctx, honest.user.id, '10.0.0.8', '', now - 40 * 86400)
    const lot = await s.lot({ title: '托价测试' })
    // Another seller's lot, where 路人 bids, so that he does not look tied to one seller. 托儿 bids on
    // two lots of the same seller, which is where the "2" in the flag's text comes from.
    const elsewhere = await s.lot({ owner_id: s.otherSeller.id })
    const second = await s.lot()
    const place = async (token: string, auctionId: number, yuan: number) => expect(await bid(s.t, token, auctionId, yuan)).toMatchObject({ code: 1 })
    await place(honest.token, elsewhere.auctionId, 110)
    await place(shill.token, second.auctionId, 110)
    for (const [token, yuan] of [[shill.token, 110], [honest.token, 120], [shill.token, 130], [device.token, 140], [shill.token, 150], [honest.token, 160]] as const) {
      await place(token, lot.auctionId, yuan)
    }
    // There are no maximums here, so positions follow the loop: 110, 120, 130, 140, 150, 160.
    // Position 4 is the 150 of 托儿, his third bid on this lot after 110 and 130, as the flag's text
    // counts them.
    await cancel(lot.auctionId, (await bidIds(lot.auctionId))[4]!, '疑似托价')
    const d = (await owner.endpoint<AdminLotDetail>(A.lots.detail, { id: lot.auctionId })).body
    const flags = Object.fromEntries(d.flagged.map((f) => [f.bidder.nickname, f.flags.map((x) => x.kind)]))
    // An exact match, so it also proves that 路人 has no flag, and that 同机, with bids on a single
    // lot, is not flagged for bidding with one seller.
    expect(flags).toEqual({ 托儿: ['shared_address', 'only_this_seller', 'raised_then_dropped'], 同机: ['shared_device'] })
    const texts = d.flagged.flatMap((f) => f.flags.map((x) => x.text))
    expect(texts).toEqual(expect.arrayContaining(['近30天与卖家从同一地址（10.0.0.7）登录', '只在该卖家的拍品出价（共2件拍品）', '在本拍品出价3次抬价后，出价被取消']))
    const list = (await owner.endpoint(A.lots.flagged, {})).body.items as FlaggedLotRow[]
    expect(list.map((r) => r.lot.id)).toContain(lot.auctionId)
    expect(list.map((r) => r.lot.id)).not.toContain(elsewhere.auctionId)
    // Nothing is blocked: the flagged bidder still bids.
    await place(shill.token, lot.auctionId, 170)
  })
})
