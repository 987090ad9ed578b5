import { DomainError } from '../../errors.ts'
import { MAX_BID_YUAN } from '@korvanta/protocol'
import { centsToText } from '../../../util/money.ts'
import { AUCTION_STATUS } from '../lots.ts'
import { NOT_LOGGED_IN_MSG, tokenHash } from '../../accounts/accounts.ts'
import { bandStep } from './bands.ts'
import type { LeaderBidRow, LotState } from '../../live/feed.ts'
import type { LeadWatch } from '../../content/notices.ts'

// The bid rules: who may bid how much, what a bid does to its lot, and how maximums answer it. Written once as
// generators that ask a store their questions, so the SQLite and PostgreSQL stores run the very same rules.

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

export interface LotRow {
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
  /** 0 = none */
  reserve_cents: number
  /** The step now in force, kept for the record and live events; 0 before the first bid of an unbanded lot. */
  step_cents: number
  /** The shop's band table when the lot follows it, else null. */
  bands: string | null
  on_sale: number
  owner_id: number
  pstatus: number
}

/**
 * `won`: this bid reached the buy-it-now price; `closed`: the lot was won in this transaction (by this bid or by a
 * maximum answering it) and must be closed; `placed`: the bid of the caller that went in (0 for a maximum that
 * needed none).
 */
export interface MaxRow { id: number; user_id: number; amount_cents: number }
export interface MaxQuery { lot: number; user: number; price: number; deposit: number }

/** `moved`: what the lot shows publicly changed (a maximum that placed no bid changes nothing there). */
export interface Placed { won: boolean; closed: boolean; amount: number; placed: number; leading: boolean; moved: boolean }
export type Outcome = { ok: Placed } | { err: unknown }
/** A batch's outcomes, and the lots its accepted bids changed as the batch left them, in the order of their first change. */
export interface BatchResult { outcomes: Outcome[]; changed: LotState[]; outbid: OutbidNotice[] }
/** A lost lead the batch wrote a message for: who, the lot and its product. */
export interface OutbidNotice { user: number; lot: number; productId: number }

/** The store as the rules see it, with the leads it shows and the bids it records followed by `watch`. */
export function watchedStore<S extends BidStore | AsyncBidStore>(store: S, watch: LeadWatch): S {
  const lot = store.lot as (id: number) => unknown
  const recordBid = store.recordBid as (...a: Parameters<BidStore['recordBid']>) => unknown
  const seen = (a: unknown) => { watch.seen(a as LotRow | undefined); return a }
  return {
    ...store,
    lot: (id: number) => {
      const a = lot(id)
      return a instanceof Promise ? a.then(seen) : seen(a)
    },
    recordBid: (...args: Parameters<BidStore['recordBid']>) => {
      watch.recorded(args[0].id, args[1])
      return recordBid(...args)
    },
  } as S
}

/** A bid waiting for the next commit: by a user id, or by a login token that is checked in the same transaction. */
export interface PendingBid {
  userId: number
  token: string
  auctionId: number
  amountCents: number
  /** A maximum to set instead of a bid. */
  max: boolean
  resolve: (p: Placed) => void
  reject: (e: unknown) => void
}

/** The database questions of the bid rules; each engine answers them in its own way. */
export interface BidStore {
  /** The lot and its product; on PostgreSQL the lot's row stays locked until the transaction ends. */
  lot(auctionId: number): LotRow | undefined
  /** The active user holding a live login of this token hash, or 0. */
  bidder(hash: string, now: number): number
  hasDeposit(auctionId: number, userId: number, cents: number): boolean
  /**
   * Stores a bid of `userId` as the leading bid of `a`, whose price, leader and end have already moved on to
   * it, and moves the stored lot on with it: the count of bids, and of bidders when it is the user's first.
   */
  recordBid(a: LotRow, userId: number, amountCents: number, auto: number, now: number): void
  challengers(q: MaxQuery): MaxRow[]
  ownMax(q: MaxQuery): MaxRow | undefined
  setMax(auctionId: number, userId: number, amountCents: number, now: number): void
}
export type AsyncBidStore = { [K in keyof BidStore]: (...a: Parameters<BidStore[K]>) => Promise<ReturnType<BidStore[K]>> }

/** One question of the rules to the store; the rules are generators, so both engines run the same ones. */
interface Ask { op: keyof BidStore; args: unknown[] }
type Rules<T> = Generator<Ask, T, unknown>

function* ask<K extends keyof BidStore>(op: K, ...args: Parameters<BidStore[K]>): Rules<ReturnType<BidStore[K]>> {
  return (yield { op, args }) as ReturnType<BidStore[K]>
}

export function runSync<T>(rules: Rules<T>, store: BidStore): T {
  let step = rules.next()
  while (!step.done) step = rules.next((store[step.value.op] as (...a: unknown[]) => unknown)(...step.value.args))
  return step.value
}

export async function runAsync<T>(rules: Rules<T>, store: AsyncBidStore): Promise<T> {
  let step = rules.next()
  while (!step.done) step = rules.next(await (store[step.value.op] as (...a: unknown[]) => Promise<unknown>)(...step.value.args))
  return step.value
}

/** The step after a leading amount: by the shop's band that amount is in when the lot follows them, else its own. */
export function stepAfter(a: Pick<LotRow, 'bands' | 'add_price_cents'>, priceCents: number): number {
  return a.bands ? bandStep(a.bands, priceCents, a.add_price_cents) : a.add_price_cents
}

/** The lowest bid the lot takes now: the leading amount (the start price before any bid) plus the step after it. */
export function lowestBid(a: LotRow): number {
  const base = a.bid_count > 0 ? a.current_price_cents : a.start_price_cents
  return base + stepAfter(a, base)
}

/** Records a bid and moves the lot on: leader, count, step, the delay extension, or the end at the buy-it-now price. */
function* record(a: LotRow, userId: number, amountCents: number, auto: number, now: number): Rules<{ won: boolean; amount: number }> {
  const min = lowestBid(a)
  // Reaching the buy-it-now price wins at that price: nobody pays more than the price that ends the lot.
  const won = a.buy_price_cents > 0 && amountCents >= a.buy_price_cents
  const amount = won ? Math.max(a.buy_price_cents, Math.min(min, amountCents)) : amountCents
  let end = a.end_time
  if (won) end = now
  else if (a.delay_minutes > 0 && a.end_time - now < a.delay_minutes * 60) end = now + a.delay_minutes * 60
  a.current_price_cents = amount
  a.end_time = end
  a.leader_user_id = userId
  a.step_cents = stepAfter(a, amount)
  yield* ask('recordBid', a, userId, amount, auto, now)
  a.bid_count += 1
  return { won, amount }
}

/**
 * The maximums answer the lot's state: the best one that beats the leader bids the lowest amount ahead of the
 * leader and of the next best maximum by a step, capped at itself (equal maximums: the earlier leads); a leader
 * whose own maximum is not beaten answers up to the best challenger plus a step. Steps are those after the amount
 * being beaten. A maximum at or above an unmet reserve bids at least the reserve. One bid settles it: afterwards
 * no maximum beats the leader. Answers true when that bid won the lot.
 */
export function* answer(a: LotRow, now: number): Rules<boolean> {
  const leader = a.bid_count > 0 ? a.leader_user_id : 0
  const price = a.bid_count > 0 ? a.current_price_cents : 0
  const q: MaxQuery = { lot: a.id, user: leader, price, deposit: a.deposit_cents }
  const [best, next] = yield* ask('challengers', q)
  const unmet = a.reserve_cents > price ? a.reserve_cents : 0
  // Up to `cap`, the amount a maximum of `cap` is lifted to by an unmet reserve.
  const lifted = (amount: number, cap: number) => (unmet && cap >= unmet ? Math.max(amount, unmet) : amount)
  if (!best) {
    // Nobody challenges; the leader's own maximum still owes an unmet reserve it covers.
    const own = leader && unmet ? yield* ask('ownMax', q) : undefined
    return own && own.amount_cents >= unmet ? (yield* record(a, leader, Math.min(own.amount_cents, Math.max(lowestBid(a), unmet)), 1, now)).won : false
  }
  const floor = lowestBid(a)
  const own = leader ? yield* ask('ownMax', q) : undefined
  const standing = Math.max(price, own?.amount_cents ?? 0)
  const beaten = !leader || best.amount_cents > standing || (best.amount_cents === standing && !!own && best.id < own.id)
  const amount = beaten
    ? lifted(Math.min(best.amount_cents, Math.max(floor, leader ? standing + stepAfter(a, standing) : 0, next ? next.amount_cents + stepAfter(a, next.amount_cents) : 0)), best.amount_cents)
    : lifted(Math.min(standing, Math.max(floor, best.amount_cents + stepAfter(a, best.amount_cents))), standing)
  return (yield* record(a, beaten ? best.user_id : leader, amount, 1, now)).won
}

/**
 * One bid, inside the batch's transaction. The leader is read and replaced in the same transaction (the lot
 * locked on PostgreSQL), so two bidders can never both pass the check against the same leading amount. Every
 * refusal comes before the first write.
 */
export function* placeOne(b: PendingBid, now: number): Rules<Placed> {
  let userId = b.userId
  if (!userId) {
    userId = b.token && /^[0-9a-f]{64}$/.test(b.token) ? yield* ask('bidder', tokenHash(b.token), now) : 0
    if (!userId) throw new DomainError(NOT_LOGGED_IN_MSG)
  }
  const a = yield* ask('lot', b.auctionId)
  if (!a || a.pstatus !== 1) throw new DomainError(BID_MSG.notFound)
  if (a.status !== AUCTION_STATUS.running || now >= a.end_time) throw new DomainError(BID_MSG.ended)
  if (now < a.start_time) throw new DomainError(BID_MSG.notStarted)
  if (a.on_sale !== 1) throw new DomainError(BID_MSG.offSale)
  if (a.owner_id === userId) throw new DomainError(BID_MSG.ownLot)
  if (a.deposit_cents > 0 && !(yield* ask('hasDeposit', b.auctionId, userId, a.deposit_cents))) throw new DomainError(BID_MSG.noDeposit)
  const min = lowestBid(a)
  if (b.amountCents < min) throw new DomainError((b.max ? BID_MSG.maxTooLow : BID_MSG.tooLow)(min))
  // A maximum at or above the buy-it-now price can only win at that price, but it still names an amount the
  // shop takes.
  const max = a.buy_price_cents > 0 ? (b.max ? MAX_BID_CENTS : Infinity) : Math.min(min * BID_CEILING_TIMES, MAX_BID_CENTS)
  if (b.amountCents > max) throw new DomainError((b.max ? BID_MSG.maxTooHigh : BID_MSG.tooHigh)(max))
  if (b.max) {
    yield* ask('setMax', b.auctionId, userId, b.amountCents, now)
    const before = a.bid_count
    const closed = yield* answer(a, now)
    const leading = a.bid_count > 0 && a.leader_user_id === userId
    return { won: closed && leading, closed, amount: a.current_price_cents, placed: leading && a.bid_count > before ? 1 : 0, leading, moved: a.bid_count > before }
  }
  const placed = yield* record(a, userId, b.amountCents, 0, now)
  const closed = placed.won || (yield* answer(a, now))
  return { won: placed.won, closed, amount: placed.amount, placed: 1, leading: a.leader_user_id === userId, moved: true }
}

/**
 * The lots whose public display accepted bids changed, as they stand at the end of the batch: read inside its
 * transaction, published once it has committed. A lot won by a bid is published once, by its closing.
 */
export function changedLots(batch: PendingBid[], outcomes: Outcome[]): number[] {
  const ids: number[] = []
  outcomes.forEach((o, i) => {
    if (!('ok' in o) || !o.ok.moved || o.ok.closed) return
    if (!ids.includes(batch[i].auctionId)) ids.push(batch[i].auctionId)
  })
  return ids
}

export function statesOf(ids: number[], lots: LotState['lot'][], leaders: LeaderBidRow[]): LotState[] {
  const lotById = new Map(lots.map((l) => [l.id, l]))
  const leaderById = new Map(leaders.map((b) => [b.id, b]))
  return ids.flatMap((id) => {
    const lot = lotById.get(id)
    return lot ? [{ lot, leader: (lot.leader_bid_id && leaderById.get(lot.leader_bid_id)) || null }] : []
  })
}
