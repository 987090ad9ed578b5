import type SqliteDatabase from 'better-sqlite3'
import { MAX_BID_YUAN, type BidOutcome, type BidRecord, type MaxBidRecord, type MaxBidResult, type Paged } from '@korvanta/protocol'
import '../db/tables/auctions.ts'
import '../db/tables/max_bids.ts'
import type { AppContext } from '../context.ts'
import { mediaUrl } from '../context.ts'
import { nowSec } from '../clock.ts'
import { DomainError } from './errors.ts'
import { centsToText, centsToYuan } from '../util/money.ts'
import { formatTime } from '../util/time.ts'
import { PAGE_SIZE } from './paging.ts'
import { AUCTION_STATUS, closeLot } from './auctions.ts'
import { NOT_LOGGED_IN_MSG, tokenHash } from './accounts.ts'
import type { LeaderBidRow, LotState } from './live.ts'

export const BID_MSG = {
  notFound: '拍品不存在',
  ended: '拍卖已结束',
  notStarted: '拍卖尚未开始',
  offSale: '拍品已下架',
  ownLot: '不能对自己的拍品出价',
  noDeposit: '请先缴纳保证金',
  badAmount: '请输入正确的出价金额',
  notWhole: '出价须为整数元',
  tooLow: (minCents: number) => `出价不能低于￥${centsToText(minCents)}`,
  tooHigh: (maxCents: number) => `出价不能高于￥${centsToText(maxCents)}`,
  maxTooLow: (minCents: number) => `最高出价不能低于￥${centsToText(minCents)}`,
  maxTooHigh: (maxCents: number) => `最高出价不能高于￥${centsToText(maxCents)}`,
}

/**
 * Without a buy-it-now price a bid may be at most this many times the lowest bid, and never above the shop's
 * highest bid: no single bid can put a lot out of everyone else's reach, and the next minimum (at most the
 * highest bid plus the largest step) is always an amount the money parser reads.
 */
const BID_CEILING_TIMES = 10
const MAX_BID_CENTS = MAX_BID_YUAN * 100

interface LotRow {
  id: number
  product_id: number
  status: number
  start_time: number
  end_time: number
  start_price_cents: number
  add_price_cents: number
  buy_price_cents: number
  deposit_cents: number
  delay_minutes: number
  current_price_cents: number
  bid_count: number
  leader_user_id: number
  on_sale: number
  owner_id: number
  pstatus: number
}

/**
 * `won`: this bid reached the buy-it-now price; `closed`: the lot was won in this transaction (by this bid or by a
 * maximum answering it) and must be closed; `placed`: the bid of the caller that went in (0 for a maximum that
 * needed none).
 */
interface MaxRow { id: number; user_id: number; amount_cents: number }
interface MaxQuery { lot: number; user: number; price: number; deposit: number }

/** `moved`: what the lot shows publicly changed (a maximum that placed no bid changes nothing there). */
interface Placed { won: boolean; closed: boolean; amount: number; placed: number; leading: boolean; moved: boolean }
type Outcome = { ok: Placed } | { err: unknown }
/** A batch's outcomes, and the lots its accepted bids changed, each as it stood after that bid. */
interface BatchResult { outcomes: Outcome[]; changed: LotState[] }

/** A bid waiting for the next commit: by a user id, or by a login token that is checked in the same transaction. */
interface PendingBid {
  userId: number
  token: string
  auctionId: number
  amountCents: number
  /** A maximum to set instead of a bid. */
  max: boolean
  resolve: (p: Placed) => void
  reject: (e: unknown) => void
}

interface Statements {
  place: (batch: PendingBid[], now: number) => BatchResult
  pending: PendingBid[]
  scheduled: boolean
}

const prepared = new WeakMap<SqliteDatabase.Database, Statements>()

/** Largest number of bids committed together. */
const MAX_BATCH = 256

function statements(sqlite: SqliteDatabase.Database): Statements {
  let s = prepared.get(sqlite)
  if (s) return s
  const lot = sqlite.prepare<[number], LotRow>(`SELECT a.id, a.product_id, a.status, a.start_time, a.end_time, a.start_price_cents,
      a.add_price_cents, a.buy_price_cents, a.deposit_cents, a.delay_minutes, a.current_price_cents, a.bid_count,
      a.leader_user_id, p.on_sale, p.owner_id, p.status AS pstatus
    FROM auction a JOIN product p ON p.id = a.product_id WHERE a.id = ?`)
  // The same rule as the login check of every other endpoint: a stored token hash, not expired, an active user.
  const bidder = sqlite.prepare<[string, number], { id: number }>(`SELECT u.id FROM user_token t JOIN user u ON u.id = t.user_id
    WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`)
  // A deposit counts when it covers the lot's deposit as it is now, not as it was when the order was opened.
  const deposit = sqlite.prepare<[number, number, number], { id: number }>(
    'SELECT id FROM auction_deposit WHERE auction_id = ? AND user_id = ? AND status = 1 AND amount_cents >= ? LIMIT 1')
  const hasBid = sqlite.prepare<[number, number], { id: number }>(
    'SELECT id FROM auction_bid WHERE auction_id = ? AND user_id = ? LIMIT 1')
  const insert = sqlite.prepare<[number, number, number, number, number]>(
    'INSERT INTO auction_bid (auction_id, user_id, amount_cents, created_at, auto) VALUES (?, ?, ?, ?, ?)')
  // A maximum bids only while its owner could bid himself: an active account and a deposit that covers the lot's
  // deposit as it is now (the seller may have raised it).
  const canBid = `EXISTS (SELECT 1 FROM user u WHERE u.id = m.user_id AND u.status = 1) AND (@deposit = 0 OR EXISTS (
    SELECT 1 FROM auction_deposit d WHERE d.auction_id = m.auction_id AND d.user_id = m.user_id AND d.status = 1 AND d.amount_cents >= @deposit))`
  // The two best maximums of others than the leader that still beat the leading amount; the leader's own.
  const challengers = sqlite.prepare<[MaxQuery], MaxRow>(`SELECT m.id, m.user_id, m.amount_cents FROM auction_max_bid m
    WHERE m.auction_id = @lot AND m.user_id != @user AND m.amount_cents > @price AND ${canBid} ORDER BY m.amount_cents DESC, m.id LIMIT 2`)
  const ownMax = sqlite.prepare<[MaxQuery], MaxRow>(`SELECT m.id, m.user_id, m.amount_cents FROM auction_max_bid m
    WHERE m.auction_id = @lot AND m.user_id = @user AND ${canBid}`)
  // A changed maximum is a new one: among equal maximums it counts from when it was set.
  const dropMax = sqlite.prepare<[number, number]>('DELETE FROM auction_max_bid WHERE auction_id = ? AND user_id = ?')
  const addMax = sqlite.prepare<[number, number, number, number]>(
    'INSERT INTO auction_max_bid (auction_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)')
  const update = sqlite.prepare<[number, number, number, number, number, number, number]>(`UPDATE auction SET
      current_price_cents = ?, leader_bid_id = ?, leader_user_id = ?, bid_count = bid_count + 1,
      bidder_count = bidder_count + ?, end_time = ?, updated_at = ? WHERE id = ?`)

  /** Records a bid and moves the lot on: leader, count, the delay extension, or the end at the buy-it-now price. */
  const record = (a: LotRow, userId: number, amountCents: number, auto: number, now: number): { won: boolean; amount: number } => {
    const min = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
    // Reaching the buy-it-now price wins at that price: nobody pays more than the price that ends the lot.
    const won = a.buy_price_cents > 0 && amountCents >= a.buy_price_cents
    const amount = won ? Math.max(a.buy_price_cents, Math.min(min, amountCents)) : amountCents
    const firstOfUser = hasBid.get(a.id, userId) ? 0 : 1
    const bidId = Number(insert.run(a.id, userId, amount, now, auto).lastInsertRowid)
    let end = a.end_time
    if (won) end = now
    else if (a.delay_minutes > 0 && a.end_time - now < a.delay_minutes * 60) end = now + a.delay_minutes * 60
    update.run(amount, bidId, userId, firstOfUser, end, now, a.id)
    a.current_price_cents = amount
    a.bid_count += 1
    a.end_time = end
    a.leader_user_id = userId
    return { won, amount }
  }

  /**
   * The maximums answer the lot's state: the best one that beats the leader bids the lowest amount ahead of the
   * leader and of the next best maximum by a step, capped at itself (equal maximums: the earlier leads); a leader
   * whose own maximum is not beaten answers up to the best challenger plus a step. One bid settles it: afterwards
   * no maximum beats the leader. Answers true when that bid won the lot.
   */
  const answer = (a: LotRow, now: number): boolean => {
    const leader = a.bid_count > 0 ? a.leader_user_id : 0
    const price = a.bid_count > 0 ? a.current_price_cents : 0
    const q: MaxQuery = { lot: a.id, user: leader, price, deposit: a.deposit_cents }
    const [best, next] = challengers.all(q)
    if (!best) return false
    const floor = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
    const own = leader ? ownMax.get(q) : undefined
    const standing = Math.max(price, own?.amount_cents ?? 0)
    const beaten = !leader || best.amount_cents > standing || (best.amount_cents === standing && !!own && best.id < own.id)
    const amount = beaten
      ? Math.min(best.amount_cents, Math.max(floor, leader ? standing + a.add_price_cents : 0, (next?.amount_cents ?? 0) + a.add_price_cents))
      : Math.min(standing, Math.max(floor, best.amount_cents + a.add_price_cents))
    return record(a, beaten ? best.user_id : leader, amount, 1, now).won
  }

  // One bid, inside the batch's transaction (a savepoint: a failing bid leaves the others alone). The leader is
  // read and replaced in the same transaction, so two bidders can never both pass the check against the same
  // leading amount.
  const one = sqlite.transaction((b: PendingBid, now: number): Placed => {
    let userId = b.userId
    if (!userId) {
      userId = b.token && /^[0-9a-f]{64}$/.test(b.token) ? bidder.get(tokenHash(b.token), now)?.id ?? 0 : 0
      if (!userId) throw new DomainError(NOT_LOGGED_IN_MSG)
    }
    const a = lot.get(b.auctionId)
    if (!a || a.pstatus !== 1) throw new DomainError(BID_MSG.notFound)
    if (a.status !== AUCTION_STATUS.running || now >= a.end_time) throw new DomainError(BID_MSG.ended)
    if (now < a.start_time) throw new DomainError(BID_MSG.notStarted)
    if (a.on_sale !== 1) throw new DomainError(BID_MSG.offSale)
    if (a.owner_id === userId) throw new DomainError(BID_MSG.ownLot)
    if (a.deposit_cents > 0 && !deposit.get(b.auctionId, userId, a.deposit_cents)) throw new DomainError(BID_MSG.noDeposit)
    const min = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
    if (b.amountCents < min) throw new DomainError((b.max ? BID_MSG.maxTooLow : BID_MSG.tooLow)(min))
    // A maximum at or above the buy-it-now price can only win at that price, but it still names an amount the
    // shop takes.
    const max = a.buy_price_cents > 0 ? (b.max ? MAX_BID_CENTS : Infinity) : Math.min(min * BID_CEILING_TIMES, MAX_BID_CENTS)
    if (b.amountCents > max) throw new DomainError((b.max ? BID_MSG.maxTooHigh : BID_MSG.tooHigh)(max))
    if (b.max) {
      dropMax.run(b.auctionId, userId)
      addMax.run(b.auctionId, userId, b.amountCents, now)
      const before = a.bid_count
      const closed = answer(a, now)
      const leading = a.bid_count > 0 && a.leader_user_id === userId
      return { won: closed && leading, closed, amount: a.current_price_cents, placed: leading && a.bid_count > before ? 1 : 0, leading, moved: a.bid_count > before }
    }
    const placed = record(a, userId, b.amountCents, 0, now)
    const closed = placed.won || answer(a, now)
    return { won: placed.won, closed, amount: placed.amount, placed: 1, leading: a.leader_user_id === userId, moved: true }
  })
  const lotState = sqlite.prepare<[number], LotState['lot']>('SELECT * FROM auction WHERE id = ?')
  const leaderBid = sqlite.prepare<[number], LeaderBidRow>(`SELECT b.id, b.auction_id, b.amount_cents, b.created_at, b.auto,
      u.nickname, u.avatar FROM auction_bid b JOIN user u ON u.id = b.user_id WHERE b.id = ?`)
  const capture = (auctionId: number): LotState => {
    const lot = lotState.get(auctionId)!
    return { lot, leader: (lot.leader_bid_id && leaderBid.get(lot.leader_bid_id)) || null }
  }
  const all = sqlite.transaction((batch: PendingBid[], now: number): BatchResult => {
    const changed: LotState[] = []
    const outcomes = batch.map((b): Outcome => {
      try {
        const placed = one(b, now)
        // A lot this bid won is published once, by its closing.
        if (placed.moved && !placed.closed) changed.push(capture(b.auctionId))
        return { ok: placed }
      } catch (err) {
        return { err }
      }
    })
    return { outcomes, changed }
  })
  s = { place: (batch, now) => all.immediate(batch, now), pending: [], scheduled: false }
  prepared.set(sqlite, s)
  return s
}

/**
 * Commits the waiting bids in one IMMEDIATE transaction (group commit: one disk write for many bids under
 * load, no wait when alone). Kysely's connection is held meanwhile, so no Kysely transaction of another request
 * is open on the same connection around it; for the same reason a bid must never be placed from inside a
 * Kysely transaction (it would wait for that transaction's own connection).
 */
async function flush(ctx: AppContext, st: Statements): Promise<void> {
  let batch: PendingBid[] = []
  try {
    const outcomes = await ctx.db.connection().execute(async () => {
      batch = st.pending.splice(0, MAX_BATCH)
      st.scheduled = false
      if (st.pending.length) schedule(ctx, st)
      if (!batch.length) return []
      if (ctx.sqlite.inTransaction) throw new Error('bids inside an open transaction')
      // Bids that reach the server in the same instant are applied lowest amount first (arrival order among
      // equal ones): each still has to beat the one before by a step, and none is refused only because a
      // higher bid of that same instant happened to be read first.
      batch.sort((x, y) => x.amountCents - y.amountCents)
      const result = st.place(batch, nowSec(ctx.clock))
      // Committed: published before the connection goes to anyone else, so in commit order.
      ctx.live.committed(result.changed)
      return result.outcomes
    })
    outcomes.forEach((o, i) => ('ok' in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)))
  } catch (err) {
    // Nothing may wait for ever: when the connection itself failed, every waiting bid gets the error.
    if (!batch.length) {
      batch = st.pending.splice(0)
      st.scheduled = false
    }
    for (const b of batch) b.reject(err)
  }
}

function schedule(ctx: AppContext, st: Statements): void {
  if (st.scheduled) return
  st.scheduled = true
  setImmediate(() => { void flush(ctx, st) })
}

async function enqueue(ctx: AppContext, userId: number, token: string, auctionId: number, amountCents: number, max: boolean): Promise<Placed> {
  if (!Number.isInteger(amountCents) || amountCents <= 0) throw new DomainError(BID_MSG.badAmount)
  // Terms are whole yuan too, so the lowest whole-yuan bid the client offers is exactly the minimum.
  if (amountCents % 100 !== 0) throw new DomainError(BID_MSG.notWhole)
  const st = statements(ctx.sqlite)
  const placed = await new Promise<Placed>((resolve, reject) => {
    st.pending.push({ userId, token, auctionId, amountCents, max, resolve, reject })
    schedule(ctx, st)
  })
  // Won by this bid or by a maximum answering it: the lot order is made now, as for any winning bid.
  if (placed.closed) await closeLot(ctx, auctionId)
  return placed
}

async function submit(ctx: AppContext, userId: number, token: string, auctionId: number, amountCents: number): Promise<BidOutcome> {
  return (await enqueue(ctx, userId, token, auctionId, amountCents, false)).won ? 2 : 1
}

/** Places a bid of a known user. */
export function placeBid(ctx: AppContext, userId: number, auctionId: number, amountCents: number): Promise<BidOutcome> {
  if (!userId) return Promise.reject(new DomainError(NOT_LOGGED_IN_MSG))
  return submit(ctx, userId, '', auctionId, amountCents)
}

/** Places a bid for the holder of a login token; a missing or invalid token is refused with "您未登录". */
export function placeBidWithToken(ctx: AppContext, token: string, auctionId: number, amountCents: number): Promise<BidOutcome> {
  if (!token) return Promise.reject(new DomainError(NOT_LOGGED_IN_MSG))
  return submit(ctx, 0, token, auctionId, amountCents)
}

function maxBidRecord(auctionId: number, amountCents: number, leading: boolean): MaxBidRecord {
  return { auction_id: auctionId, amount: centsToYuan(amountCents), amount_text: centsToText(amountCents), leading: leading ? 1 : 0 }
}

/**
 * Sets the user's maximum for a lot, refused as a bid of that amount would be; it is answered in the bid
 * transaction, so it bids at once unless the user leads.
 */
export async function setMaxBid(ctx: AppContext, userId: number, auctionId: number, amountCents: number): Promise<MaxBidResult> {
  if (!userId) throw new DomainError(NOT_LOGGED_IN_MSG)
  const placed = await enqueue(ctx, userId, '', auctionId, amountCents, true)
  return { ...maxBidRecord(auctionId, amountCents, placed.leading), outcome: placed.won ? 2 : placed.placed ? 1 : 0 }
}

/** The user's own maximum for a lot, or null. */
export async function maxBidOf(ctx: AppContext, userId: number, auctionId: number): Promise<MaxBidRecord | null> {
  const row = await ctx.db.selectFrom('auction_max_bid').innerJoin('auction', 'auction.id', 'auction_max_bid.auction_id')
    .select(['auction_max_bid.amount_cents', 'auction.leader_user_id', 'auction.bid_count'])
    .where('auction_max_bid.auction_id', '=', auctionId).where('auction_max_bid.user_id', '=', userId).executeTakeFirst()
  return row ? maxBidRecord(auctionId, row.amount_cents, row.bid_count > 0 && row.leader_user_id === userId) : null
}

/** Cancels the user's maximum: no more automatic bids; those placed stay. */
export async function cancelMaxBid(ctx: AppContext, userId: number, auctionId: number): Promise<void> {
  await ctx.db.deleteFrom('auction_max_bid').where('auction_id', '=', auctionId).where('user_id', '=', userId).execute()
}

/** Bid records of a lot, the leading bid first. */
export async function participants(ctx: AppContext, auctionId: number, page: number): Promise<Paged<BidRecord>> {
  const base = ctx.db.selectFrom('auction_bid').where('auction_bid.auction_id', '=', auctionId)
  const [rows, count] = await Promise.all([
    base.innerJoin('user', 'user.id', 'auction_bid.user_id')
      .select(['auction_bid.id', 'auction_bid.auction_id', 'auction_bid.amount_cents', 'auction_bid.created_at', 'auction_bid.auto', 'user.nickname', 'user.avatar'])
      .orderBy('auction_bid.amount_cents', 'desc').orderBy('auction_bid.id', 'desc')
      .limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { data: rows.map((r) => bidRecord(ctx, r)), total: Number(count?.n ?? 0) }
}

/** A bid record as the bid list answers it. */
export function bidRecord(ctx: AppContext, r: LeaderBidRow): BidRecord {
  return {
    id: r.id,
    auction_id: r.auction_id,
    avatar: mediaUrl(ctx, r.avatar),
    nickname: r.nickname,
    amount: centsToYuan(r.amount_cents),
    amount_text: centsToText(r.amount_cents),
    create_time_text: formatTime(r.created_at, ctx.config.tzOffsetMinutes),
    auto: r.auto ? 1 : 0,
  }
}
