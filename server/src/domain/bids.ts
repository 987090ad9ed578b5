import type SqliteDatabase from 'better-sqlite3'
import type pg from 'pg'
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
/** A batch's outcomes, and the lots its accepted bids changed as the batch left them, in the order of their first change. */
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

/** The database questions of the bid rules; each engine answers them in its own way. */
interface BidStore {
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
type AsyncBidStore = { [K in keyof BidStore]: (...a: Parameters<BidStore[K]>) => Promise<ReturnType<BidStore[K]>> }

/** One question of the rules to the store; the rules are generators, so both engines run the same ones. */
interface Ask { op: keyof BidStore; args: unknown[] }
type Rules<T> = Generator<Ask, T, unknown>

function* ask<K extends keyof BidStore>(op: K, ...args: Parameters<BidStore[K]>): Rules<ReturnType<BidStore[K]>> {
  return (yield { op, args }) as ReturnType<BidStore[K]>
}

function runSync<T>(rules: Rules<T>, store: BidStore): T {
  let step = rules.next()
  while (!step.done) step = rules.next((store[step.value.op] as (...a: unknown[]) => unknown)(...step.value.args))
  return step.value
}

async function runAsync<T>(rules: Rules<T>, store: AsyncBidStore): Promise<T> {
  let step = rules.next()
  while (!step.done) step = rules.next(await (store[step.value.op] as (...a: unknown[]) => Promise<unknown>)(...step.value.args))
  return step.value
}

/** Records a bid and moves the lot on: leader, count, the delay extension, or the end at the buy-it-now price. */
function* record(a: LotRow, userId: number, amountCents: number, auto: number, now: number): Rules<{ won: boolean; amount: number }> {
  const min = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
  // Reaching the buy-it-now price wins at that price: nobody pays more than the price that ends the lot.
  const won = a.buy_price_cents > 0 && amountCents >= a.buy_price_cents
  const amount = won ? Math.max(a.buy_price_cents, Math.min(min, amountCents)) : amountCents
  let end = a.end_time
  if (won) end = now
  else if (a.delay_minutes > 0 && a.end_time - now < a.delay_minutes * 60) end = now + a.delay_minutes * 60
  a.current_price_cents = amount
  a.end_time = end
  a.leader_user_id = userId
  yield* ask('recordBid', a, userId, amount, auto, now)
  a.bid_count += 1
  return { won, amount }
}

/**
 * The maximums answer the lot's state: the best one that beats the leader bids the lowest amount ahead of the
 * leader and of the next best maximum by a step, capped at itself (equal maximums: the earlier leads); a leader
 * whose own maximum is not beaten answers up to the best challenger plus a step. One bid settles it: afterwards
 * no maximum beats the leader. Answers true when that bid won the lot.
 */
function* answer(a: LotRow, now: number): Rules<boolean> {
  const leader = a.bid_count > 0 ? a.leader_user_id : 0
  const price = a.bid_count > 0 ? a.current_price_cents : 0
  const q: MaxQuery = { lot: a.id, user: leader, price, deposit: a.deposit_cents }
  const [best, next] = yield* ask('challengers', q)
  if (!best) return false
  const floor = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
  const own = leader ? yield* ask('ownMax', q) : undefined
  const standing = Math.max(price, own?.amount_cents ?? 0)
  const beaten = !leader || best.amount_cents > standing || (best.amount_cents === standing && !!own && best.id < own.id)
  const amount = beaten
    ? Math.min(best.amount_cents, Math.max(floor, leader ? standing + a.add_price_cents : 0, (next?.amount_cents ?? 0) + a.add_price_cents))
    : Math.min(standing, Math.max(floor, best.amount_cents + a.add_price_cents))
  return (yield* record(a, beaten ? best.user_id : leader, amount, 1, now)).won
}

/**
 * One bid, inside the batch's transaction. The leader is read and replaced in the same transaction (the lot
 * locked on PostgreSQL), so two bidders can never both pass the check against the same leading amount. Every
 * refusal comes before the first write.
 */
function* placeOne(b: PendingBid, now: number): Rules<Placed> {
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
  const min = (a.bid_count > 0 ? a.current_price_cents : a.start_price_cents) + a.add_price_cents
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

const LOT_COLUMNS = `a.id, a.product_id, a.status, a.start_time, a.end_time, a.start_price_cents,
      a.add_price_cents, a.buy_price_cents, a.deposit_cents, a.delay_minutes, a.current_price_cents, a.bid_count,
      a.leader_user_id, p.on_sale, p.owner_id, p.status AS pstatus`
// The same rule as the login check of every other endpoint: a stored token hash, not expired, an active user.
const BIDDER = `SELECT u.id FROM user_token t JOIN "user" u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = 1`
// A deposit counts when it covers the lot's deposit as it is now, not as it was when the order was opened.
const DEPOSIT = 'SELECT id FROM auction_deposit WHERE auction_id = ? AND user_id = ? AND status = 1 AND amount_cents >= ? LIMIT 1'
const HAS_BID = 'SELECT id FROM auction_bid WHERE auction_id = ? AND user_id = ? LIMIT 1'
// A maximum bids only while its owner could bid himself: an active account and a deposit that covers the lot's
// deposit as it is now (the seller may have raised it).
const CAN_BID = `EXISTS (SELECT 1 FROM "user" u WHERE u.id = m.user_id AND u.status = 1) AND (@deposit = 0 OR EXISTS (
    SELECT 1 FROM auction_deposit d WHERE d.auction_id = m.auction_id AND d.user_id = m.user_id AND d.status = 1 AND d.amount_cents >= @deposit))`
// The two best maximums of others than the leader that still beat the leading amount; the leader's own.
const CHALLENGERS = `SELECT m.id, m.user_id, m.amount_cents FROM auction_max_bid m
    WHERE m.auction_id = @lot AND m.user_id != @user AND m.amount_cents > @price AND ${CAN_BID} ORDER BY m.amount_cents DESC, m.id LIMIT 2`
const OWN_MAX = `SELECT m.id, m.user_id, m.amount_cents FROM auction_max_bid m WHERE m.auction_id = @lot AND m.user_id = @user AND ${CAN_BID}`
// A changed maximum is a new one: among equal maximums it counts from when it was set.
const DROP_MAX = 'DELETE FROM auction_max_bid WHERE auction_id = ? AND user_id = ?'
const ADD_MAX = 'INSERT INTO auction_max_bid (auction_id, user_id, amount_cents, created_at) VALUES (?, ?, ?, ?)'
const INSERT_BID = 'INSERT INTO auction_bid (auction_id, user_id, amount_cents, created_at, auto) VALUES (?, ?, ?, ?, ?)'
const MOVE_LOT = `UPDATE auction SET current_price_cents = ?, leader_bid_id = ?, leader_user_id = ?, bid_count = bid_count + 1,
      bidder_count = bidder_count + ?, end_time = ?, updated_at = ? WHERE id = ?`

const LOT_STATES = 'SELECT * FROM auction WHERE id IN (SELECT value FROM json_each(?))'
const LEADER_BIDS = `SELECT b.id, b.auction_id, b.amount_cents, b.created_at, b.auto, u.nickname, u.avatar
      FROM auction_bid b JOIN "user" u ON u.id = b.user_id WHERE b.id IN (SELECT value FROM json_each(?))`

/**
 * The lots whose public display accepted bids changed, as they stand at the end of the batch: read inside its
 * transaction, published once it has committed. A lot won by a bid is published once, by its closing.
 */
function changedLots(batch: PendingBid[], outcomes: Outcome[]): number[] {
  const ids: number[] = []
  outcomes.forEach((o, i) => {
    if (!('ok' in o) || !o.ok.moved || o.ok.closed) return
    if (!ids.includes(batch[i].auctionId)) ids.push(batch[i].auctionId)
  })
  return ids
}

function statesOf(ids: number[], lots: LotState['lot'][], leaders: LeaderBidRow[]): LotState[] {
  const lotById = new Map(lots.map((l) => [l.id, l]))
  const leaderById = new Map(leaders.map((b) => [b.id, b]))
  return ids.flatMap((id) => {
    const lot = lotById.get(id)
    return lot ? [{ lot, leader: (lot.leader_bid_id && leaderById.get(lot.leader_bid_id)) || null }] : []
  })
}

function sqliteStore(sqlite: SqliteDatabase.Database): BidStore {
  const lot = sqlite.prepare<[number], LotRow>(`SELECT ${LOT_COLUMNS} FROM auction a JOIN product p ON p.id = a.product_id WHERE a.id = ?`)
  const bidder = sqlite.prepare<[string, number], { id: number }>(BIDDER)
  const deposit = sqlite.prepare<[number, number, number], { id: number }>(DEPOSIT)
  const hasBid = sqlite.prepare<[number, number], { id: number }>(HAS_BID)
  const insert = sqlite.prepare<[number, number, number, number, number]>(INSERT_BID)
  const challengers = sqlite.prepare<[MaxQuery], MaxRow>(CHALLENGERS)
  const ownMax = sqlite.prepare<[MaxQuery], MaxRow>(OWN_MAX)
  const dropMax = sqlite.prepare<[number, number]>(DROP_MAX)
  const addMax = sqlite.prepare<[number, number, number, number]>(ADD_MAX)
  const move = sqlite.prepare<[number, number, number, number, number, number, number]>(MOVE_LOT)
  return {
    lot: (id) => lot.get(id),
    bidder: (hash, now) => bidder.get(hash, now)?.id ?? 0,
    hasDeposit: (lotId, userId, cents) => !!deposit.get(lotId, userId, cents),
    recordBid: (a, userId, amount, auto, now) => {
      const firstOfUser = hasBid.get(a.id, userId) ? 0 : 1
      const bidId = Number(insert.run(a.id, userId, amount, now, auto).lastInsertRowid)
      move.run(a.current_price_cents, bidId, a.leader_user_id, firstOfUser, a.end_time, now, a.id)
    },
    challengers: (q) => challengers.all(q),
    ownMax: (q) => ownMax.get(q),
    setMax: (lotId, userId, amount, now) => { dropMax.run(lotId, userId); addMax.run(lotId, userId, amount, now) },
  }
}

/** A statement of the shared texts with PostgreSQL's numbered parameters for its `?` marks. */
function pgText(text: string): string {
  let n = 0
  return text.replace(/\?/g, () => `$${++n}`)
}

/**
 * A statement PostgreSQL parses and plans once for each connection, not at every run: the statements of a batch
 * are long, and they run all the time.
 */
interface Prepared { name: string; text: string }
const prepared = (name: string, text: string): Prepared => ({ name: `bids_${name}`, text })

/** A statement with `@name` parameters, numbered for PostgreSQL, and its values taken from a `MaxQuery`. */
function pgNamed(name: string, text: string): Prepared & { values: (q: MaxQuery) => unknown[] } {
  const names: (keyof MaxQuery)[] = []
  const numbered = text.replace(/@(\w+)/g, (_m, param: keyof MaxQuery) => {
    if (!names.includes(param)) names.push(param)
    return `$${names.indexOf(param) + 1}`
  })
  return { ...prepared(name, numbered), values: (q) => names.map((n) => q[n]) }
}

const LEADER_JSON = `CASE WHEN b.id IS NULL THEN NULL ELSE json_build_object('id', b.id, 'auction_id', b.auction_id,
      'amount_cents', b.amount_cents, 'created_at', b.created_at, 'auto', b.auto, 'nickname', u.nickname, 'avatar', u.avatar) END`

// Rows come back as JSON where several sets share a round trip (whole numbers of cents and seconds fit a double).
const PG = {
  // Every lot of the batch, locked in id order (batches of two processes that share lots wait for each other,
  // never the one for the other), and the logins of the batch's tokens, which no lot lock guards.
  start: prepared('start', `WITH locked AS (
      SELECT ${LOT_COLUMNS} FROM auction a JOIN product p ON p.id = a.product_id WHERE a.id = ANY($1) ORDER BY a.id FOR UPDATE OF a)
    SELECT (SELECT coalesce(json_agg(l), '[]') FROM locked l) AS lots,
      (SELECT coalesce(json_agg(json_build_object('hash', t.token_hash, 'id', u.id)), '[]') FROM user_token t
        JOIN "user" u ON u.id = t.user_id WHERE t.token_hash = ANY($2) AND t.expires_at > $3 AND u.status = 1) AS bidders`),
  // Read once the lots are locked, in a statement of its own: a statement sees what was committed when it began,
  // and the maximums of a lot are written under its lock. The deposits: the best held on each lot by each bidder
  // of the batch, by id or by login (whose checks `start` makes).
  locked: prepared('locked', `SELECT (SELECT coalesce(json_agg(DISTINCT m.auction_id), '[]') FROM auction_max_bid m WHERE m.auction_id = ANY($1)) AS with_max,
      (SELECT coalesce(json_agg(json_build_object('lot', d.auction_id, 'user', d.user_id, 'cents', d.cents)), '[]') FROM (
        SELECT auction_id, user_id, max(amount_cents) AS cents FROM auction_deposit
        WHERE auction_id = ANY($1) AND status = 1
          AND (user_id = ANY($2) OR user_id IN (SELECT t.user_id FROM user_token t WHERE t.token_hash = ANY($3)))
        GROUP BY auction_id, user_id) d) AS deposits`),
  deposit: prepared('deposit', pgText(DEPOSIT)),
  // A changed maximum is a new one (see DROP_MAX); the old one is gone before the new one goes in.
  setMax: prepared('set_max', `WITH dropped AS (DELETE FROM auction_max_bid WHERE auction_id = $1 AND user_id = $2 RETURNING id)
    INSERT INTO auction_max_bid (auction_id, user_id, amount_cents, created_at)
    SELECT $1::bigint, $2::bigint, $3::bigint, $4::bigint FROM (SELECT count(*) FROM dropped) d`),
  challengers: pgNamed('challengers', CHALLENGERS), ownMax: pgNamed('own_max', OWN_MAX),
  // The batch's bids in the order they were placed, the lots they moved, and the changed lots as they now stand
  // with their leaders, in one statement. Its reads of auction_bid see the bids from before it: a bidder is new to
  // a lot when none of his bids was there before. A lot's leader is its highest bid: accepted amounts only rise.
  finish: prepared('finish', `WITH added AS (
      INSERT INTO auction_bid (auction_id, user_id, amount_cents, created_at, auto)
      SELECT n.auction_id, n.user_id, n.amount_cents, n.created_at, n.auto
      FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[]) WITH ORDINALITY
        AS n(auction_id, user_id, amount_cents, created_at, auto, placed)
      ORDER BY n.placed
      RETURNING id, auction_id, user_id, amount_cents, created_at, auto),
    moved AS (
      UPDATE auction a SET current_price_cents = m.price, leader_user_id = m.leader, end_time = m.end_time, updated_at = m.at,
        leader_bid_id = (SELECT x.id FROM added x WHERE x.auction_id = a.id ORDER BY x.amount_cents DESC, x.id DESC LIMIT 1),
        bid_count = a.bid_count + (SELECT count(*) FROM added x WHERE x.auction_id = a.id),
        bidder_count = a.bidder_count + (SELECT count(DISTINCT x.user_id) FROM added x WHERE x.auction_id = a.id
          AND NOT EXISTS (SELECT 1 FROM auction_bid e WHERE e.auction_id = a.id AND e.user_id = x.user_id))
      FROM unnest($6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[], $10::bigint[]) AS m(id, price, leader, end_time, at)
      WHERE a.id = m.id
      RETURNING a.*)
    SELECT row_to_json(moved) AS lot, ${LEADER_JSON} AS leader
    FROM moved LEFT JOIN added b ON b.id = moved.leader_bid_id LEFT JOIN "user" u ON u.id = b.user_id
    WHERE moved.id = ANY($11)`),
}

interface RecordedBid { lot: number; user: number; amount: number; at: number; auto: number }

/**
 * One PostgreSQL transaction over a batch, in as few round trips as the rules allow, and its store. It locks the
 * batch's lots and reads, a statement each, what the rules would otherwise ask bid by bid: the bidders' logins,
 * their deposits, which lots have maximums. Locked lots change only here, so the bids are kept until `commit`,
 * which writes them and the lots they moved together and answers the lots `changed` as they then stand.
 */
async function beginPostgresBatch(client: pg.PoolClient, batch: PendingBid[], now: number): Promise<{ store: AsyncBidStore; commit(changed: number[]): Promise<LotState[]> }> {
  const all = async <R>(stmt: Prepared, values: unknown[]) => (await client.query<R & pg.QueryResultRow>({ ...stmt, values })).rows as R[]
  const one = async <R>(stmt: Prepared, values: unknown[]) => (await all<R>(stmt, values))[0]
  const lotIds = [...new Set(batch.map((b) => b.auctionId))]
  const hashes = [...new Set(batch.filter((b) => !b.userId && /^[0-9a-f]{64}$/.test(b.token)).map((b) => tokenHash(b.token)))]
  const knownUsers = [...new Set(batch.map((b) => b.userId).filter(Boolean))]
  await client.query('BEGIN')
  const started = await one<{ lots: LotRow[]; bidders: { hash: string; id: number }[] }>(PG.start, [lotIds, hashes, now])
  const held = await one<{ with_max: number[]; deposits: { lot: number; user: number; cents: number }[] }>(PG.locked, [lotIds, knownUsers, hashes])
  const lots = new Map(started.lots.map((a) => [a.id, a]))
  const bidders = new Map(started.bidders.map((r) => [r.hash, r.id]))
  const users = [...new Set([...knownUsers, ...bidders.values()])]
  const key = (lot: number, user: number) => `${lot}:${user}`
  const withMax = new Set(held.with_max)
  const deposits = new Map(held.deposits.map((d) => [key(d.lot, d.user), d.cents]))
  const recorded: RecordedBid[] = []
  const moved = new Map<number, LotRow>()
  const store: AsyncBidStore = {
    lot: async (id) => lots.get(id),
    bidder: async (hash) => bidders.get(hash) ?? 0,
    // Known for the batch's own bidders.
    hasDeposit: async (lotId, userId, cents) => (users.includes(userId) && lots.has(lotId)
      ? (deposits.get(key(lotId, userId)) ?? 0) >= cents
      : !!(await one(PG.deposit, [lotId, userId, cents]))),
    recordBid: async (a, userId, amount, auto, at) => {
      recorded.push({ lot: a.id, user: userId, amount, at, auto })
      moved.set(a.id, a)
    },
    challengers: async (q) => (withMax.has(q.lot) ? all<MaxRow>(PG.challengers, PG.challengers.values(q)) : []),
    ownMax: async (q) => (withMax.has(q.lot) ? one<MaxRow | undefined>(PG.ownMax, PG.ownMax.values(q)) : undefined),
    setMax: async (lotId, userId, amount, at) => {
      await all(PG.setMax, [lotId, userId, amount, at])
      withMax.add(lotId)
    },
  }
  const commit = async (changed: number[]): Promise<LotState[]> => {
    const states = recorded.length ? await finish(changed) : []
    await client.query('COMMIT')
    return states
  }
  const finish = async (changed: number[]): Promise<LotState[]> => {
    const lastAt = new Map(recorded.map((r) => [r.lot, r.at]))
    const lotsMoved = [...moved.values()]
    const rows = await all<LotState>(PG.finish, [
      recorded.map((r) => r.lot), recorded.map((r) => r.user), recorded.map((r) => r.amount), recorded.map((r) => r.at), recorded.map((r) => r.auto),
      lotsMoved.map((a) => a.id), lotsMoved.map((a) => a.current_price_cents), lotsMoved.map((a) => a.leader_user_id),
      lotsMoved.map((a) => a.end_time), lotsMoved.map((a) => lastAt.get(a.id)), changed,
    ])
    return statesOf(changed, rows.map((r) => r.lot), rows.flatMap((r) => (r.leader ? [r.leader] : [])))
  }
  return { store, commit }
}

/** The bids waiting for the next commit of one database. */
interface Queue {
  pending: PendingBid[]
  scheduled: boolean
  /** A batch is being committed (PostgreSQL: one at a time per process, the next gathers meanwhile). */
  busy: boolean
}
const queues = new WeakMap<object, Queue>()

function queueOf(ctx: AppContext): Queue {
  let q = queues.get(ctx.db)
  if (!q) { q = { pending: [], scheduled: false, busy: false }; queues.set(ctx.db, q) }
  return q
}

const sqlitePlacers = new WeakMap<SqliteDatabase.Database, (batch: PendingBid[], now: number) => BatchResult>()

/** Places a batch in one IMMEDIATE transaction, each bid in a savepoint: a failing bid leaves the others alone. */
function sqlitePlacer(sqlite: SqliteDatabase.Database): (batch: PendingBid[], now: number) => BatchResult {
  let place = sqlitePlacers.get(sqlite)
  if (place) return place
  const store = sqliteStore(sqlite)
  const lotStates = sqlite.prepare<[string], LotState['lot']>(LOT_STATES)
  const leaderBids = sqlite.prepare<[string], LeaderBidRow>(LEADER_BIDS)
  const one = sqlite.transaction((b: PendingBid, now: number): Placed => runSync(placeOne(b, now), store))
  const all = sqlite.transaction((batch: PendingBid[], now: number): BatchResult => {
    const outcomes = batch.map((b): Outcome => {
      try {
        return { ok: one(b, now) }
      } catch (err) {
        return { err }
      }
    })
    const ids = changedLots(batch, outcomes)
    if (!ids.length) return { outcomes, changed: [] }
    const lots = lotStates.all(JSON.stringify(ids))
    const leaders = leaderBids.all(JSON.stringify(lots.map((l) => l.leader_bid_id).filter((id) => id > 0)))
    return { outcomes, changed: statesOf(ids, lots, leaders) }
  })
  place = (batch, now) => all.immediate(batch, now)
  sqlitePlacers.set(sqlite, place)
  return place
}

/** Largest number of bids committed together. */
const MAX_BATCH = 256
/** Times a batch that lost a serialization conflict or a deadlock is tried again before its bids get the error. */
const CONFLICT_RETRIES = 5

/** A failure PostgreSQL reports for a transaction that would succeed when tried again. */
export function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

/**
 * Places a batch on PostgreSQL in one transaction. The rules refuse a bid before it writes anything, so a refusal
 * leaves the transaction whole; any other failure undoes the batch, whose bids are then placed one by one.
 * Bids are applied in lot order, so batches of two processes lock the lots they share in the same order.
 */
async function placeOnPostgres(pool: pg.Pool, batch: PendingBid[], now: number): Promise<BatchResult> {
  const run = async (bids: PendingBid[]): Promise<BatchResult> => {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect()
      let broken = false
      try {
        const { store, commit } = await beginPostgresBatch(client, bids, now)
        const out: Outcome[] = []
        for (const b of bids) {
          try {
            out.push({ ok: await runAsync(placeOne(b, now), store) })
          } catch (err) {
            if (!(err instanceof DomainError)) throw err
            out.push({ err })
          }
        }
        const changed = await commit(changedLots(bids, out))
        return { outcomes: out, changed }
      } catch (err) {
        await client.query('ROLLBACK').catch(() => { broken = true })
        if (!isConflict(err) || attempt >= CONFLICT_RETRIES) throw err
      } finally {
        client.release(broken)
      }
    }
  }
  batch.sort((x, y) => x.auctionId - y.auctionId || x.amountCents - y.amountCents)
  try {
    return await run(batch)
  } catch (err) {
    if (batch.length === 1) throw err
    const result: BatchResult = { outcomes: [], changed: [] }
    for (const b of batch) {
      try {
        const one = await run([b])
        result.outcomes.push(...one.outcomes)
        result.changed.push(...one.changed)
      } catch (e) {
        result.outcomes.push({ err: e })
      }
    }
    return result
  }
}

/**
 * Commits the waiting bids together (group commit: one disk write for many bids under load, no wait when
 * alone). On SQLite, in one IMMEDIATE transaction while Kysely's connection is held, so no Kysely transaction of
 * another request is open on the same connection around it; for the same reason a bid must never be placed from
 * inside a Kysely transaction (it would wait for that transaction's own connection).
 */
async function flush(ctx: AppContext, st: Queue): Promise<void> {
  const engine = ctx.engine
  if (engine.kind === 'postgres') return flushPostgres(ctx, engine.pool, st)
  const place = sqlitePlacer(engine.sqlite)
  let batch: PendingBid[] = []
  try {
    const outcomes = await ctx.db.connection().execute(async () => {
      batch = st.pending.splice(0, MAX_BATCH)
      st.scheduled = false
      if (st.pending.length) schedule(ctx, st)
      if (!batch.length) return []
      if (engine.sqlite.inTransaction) throw new Error('bids inside an open transaction')
      // Bids that reach the server in the same instant are applied lowest amount first (arrival order among
      // equal ones): each still has to beat the one before by a step, and none is refused only because a
      // higher bid of that same instant happened to be read first.
      batch.sort((x, y) => x.amountCents - y.amountCents)
      const result = place(batch, nowSec(ctx.clock))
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

async function flushPostgres(ctx: AppContext, pool: pg.Pool, st: Queue): Promise<void> {
  st.scheduled = false
  if (st.busy) return
  const batch = st.pending.splice(0, MAX_BATCH)
  if (!batch.length) return
  st.busy = true
  try {
    const { outcomes, changed } = await placeOnPostgres(pool, batch, nowSec(ctx.clock))
    // Committed; this process commits one batch at a time, so its events leave in commit order.
    ctx.live.committed(changed)
    outcomes.forEach((o, i) => ('ok' in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)))
  } catch (err) {
    for (const b of batch) b.reject(err)
  } finally {
    st.busy = false
    if (st.pending.length) schedule(ctx, st)
  }
}

/**
 * Settles once every bid handed to the queue so far has been committed or refused: a stop waits for it before the
 * database closes, so that no bid is left waiting.
 */
export async function bidsSettled(ctx: AppContext): Promise<void> {
  const st = queues.get(ctx.db)
  while (st && (st.pending.length || st.scheduled || st.busy)) await new Promise((resolve) => setTimeout(resolve, 5))
}

function schedule(ctx: AppContext, st: Queue): void {
  if (st.scheduled) return
  st.scheduled = true
  setImmediate(() => { void flush(ctx, st) })
}

async function enqueue(ctx: AppContext, userId: number, token: string, auctionId: number, amountCents: number, max: boolean): Promise<Placed> {
  if (!Number.isInteger(amountCents) || amountCents <= 0) throw new DomainError(BID_MSG.badAmount)
  // Terms are whole yuan too, so the lowest whole-yuan bid the client offers is exactly the minimum.
  if (amountCents % 100 !== 0) throw new DomainError(BID_MSG.notWhole)
  const st = queueOf(ctx)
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
