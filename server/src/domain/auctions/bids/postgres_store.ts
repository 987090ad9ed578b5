import type pg from 'pg'
import { DomainError } from '../../errors.ts'
import { isConnectionFailure } from '../../../db/index.ts'
import { tokenHash } from '../../accounts/accounts.ts'
import type { LotState } from '../../live/feed.ts'
import { type AsyncBidStore, type BatchResult, type LotRow, type MaxQuery, type MaxRow, type OutbidNotice, type Outcome, type PendingBid, changedLots, placeOne, runAsync, statesOf, watchedStore } from './rules.ts'
import { leadWatch, OUTBID_MANY, outbidMemo, type OutbidMemo } from '../../content/notices.ts'
import { CHALLENGERS, DEPOSIT, LOT_COLUMNS, OWN_MAX } from './statements.ts'

// The rules' store on PostgreSQL: a batch in one transaction that locks its lots in order, retried on conflicts.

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
  // a lot when none of his standing bids was there before. A lot's leader is its highest bid: accepted amounts only rise.
  finish: prepared('finish', `WITH added AS (
      INSERT INTO auction_bid (auction_id, user_id, amount_cents, created_at, auto)
      SELECT n.auction_id, n.user_id, n.amount_cents, n.created_at, n.auto
      FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::bigint[]) WITH ORDINALITY
        AS n(auction_id, user_id, amount_cents, created_at, auto, placed)
      ORDER BY n.placed
      RETURNING id, auction_id, user_id, amount_cents, created_at, auto),
    moved AS (
      UPDATE auction a SET current_price_cents = m.price, leader_user_id = m.leader, end_time = m.end_time, step_cents = m.step, updated_at = m.at,
        leader_bid_id = (SELECT x.id FROM added x WHERE x.auction_id = a.id ORDER BY x.amount_cents DESC, x.id DESC LIMIT 1),
        bid_count = a.bid_count + (SELECT count(*) FROM added x WHERE x.auction_id = a.id),
        bidder_count = a.bidder_count + (SELECT count(DISTINCT x.user_id) FROM added x WHERE x.auction_id = a.id
          AND NOT EXISTS (SELECT 1 FROM auction_bid e WHERE e.auction_id = a.id AND e.user_id = x.user_id AND e.cancelled_at = 0))
      FROM unnest($6::bigint[], $7::bigint[], $8::bigint[], $9::bigint[], $10::bigint[], $12::bigint[]) AS m(id, price, leader, end_time, at, step)
      WHERE a.id = m.id
      RETURNING a.*)
    SELECT row_to_json(moved) AS lot, ${LEADER_JSON} AS leader
    FROM moved LEFT JOIN added b ON b.id = moved.leader_bid_id LEFT JOIN "user" u ON u.id = b.user_id
    WHERE moved.id = ANY($11)`),
  // The batch's lost leads, one message per lot and bidder (see notices.ts).
  outbid: prepared('outbid', OUTBID_MANY),
}

interface RecordedBid { lot: number; user: number; amount: number; at: number; auto: number }

/**
 * One PostgreSQL transaction over a batch, in as few round trips as the rules allow, and its store. It locks the
 * batch's lots and reads, a statement each, what the rules would otherwise ask bid by bid: the bidders' logins,
 * their deposits, which lots have maximums. Locked lots change only here, so the bids are kept until `commit`,
 * which writes them and the lots they moved together and answers the lots `changed` as they then stand.
 */
async function beginPostgresBatch(client: pg.PoolClient, batch: PendingBid[], now: number, told: OutbidMemo): Promise<{ store: AsyncBidStore; commit(changed: number[]): Promise<{ changed: LotState[]; outbid: OutbidNotice[] }> }> {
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
  const watch = leadWatch()
  const commit = async (changed: number[]) => {
    const states = recorded.length ? await finish(changed) : []
    const losses = told.untold(watch.losses(), now)
    const written = losses.length
      ? await all<{ user_id: number; notice_key: string; product_ids: string }>(PG.outbid, [losses.map((l) => l.lot), losses.map((l) => l.user), now])
      : []
    await client.query('COMMIT')
    const outbid = written.map((r) => ({ user: Number(r.user_id), lot: Number(r.notice_key.split(':')[1]), productId: Number(JSON.parse(r.product_ids)[0]) }))
    told.committed(outbid, now)
    return { changed: states, outbid }
  }
  const finish = async (changed: number[]): Promise<LotState[]> => {
    const lastAt = new Map(recorded.map((r) => [r.lot, r.at]))
    const lotsMoved = [...moved.values()]
    const rows = await all<LotState>(PG.finish, [
      recorded.map((r) => r.lot), recorded.map((r) => r.user), recorded.map((r) => r.amount), recorded.map((r) => r.at), recorded.map((r) => r.auto),
      lotsMoved.map((a) => a.id), lotsMoved.map((a) => a.current_price_cents), lotsMoved.map((a) => a.leader_user_id),
      lotsMoved.map((a) => a.end_time), lotsMoved.map((a) => lastAt.get(a.id)), changed, lotsMoved.map((a) => a.step_cents),
    ])
    return statesOf(changed, rows.map((r) => r.lot), rows.flatMap((r) => (r.leader ? [r.leader] : [])))
  }
  return { store: watchedStore(store, watch), commit }
}

const memos = new WeakMap<pg.Pool, OutbidMemo>()
function memoOf(pool: pg.Pool): OutbidMemo {
  let memo = memos.get(pool)
  if (!memo) memos.set(pool, (memo = outbidMemo()))
  return memo
}

/** Times a batch that lost a serialization conflict or a deadlock is tried again before its bids get the error. */
const CONFLICT_RETRIES = 5

/** A failure PostgreSQL reports for a transaction that would succeed when tried again. */
export function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40001' || code === '40P01'
}

/**
 * Places a batch on PostgreSQL in one transaction. The rules refuse a bid before it writes anything, so a refusal
 * leaves the transaction whole; any other failure but a lost connection undoes the batch, whose bids are then
 * placed one by one.
 * Bids are applied in lot order, so batches of two processes lock the lots they share in the same order.
 */
export async function placeOnPostgres(pool: pg.Pool, batch: PendingBid[], now: number): Promise<BatchResult> {
  const run = async (bids: PendingBid[]): Promise<BatchResult> => {
    for (let attempt = 0; ; attempt++) {
      const client = await pool.connect()
      let broken = false
      try {
        const { store, commit } = await beginPostgresBatch(client, bids, now, memoOf(pool))
        const out: Outcome[] = []
        for (const b of bids) {
          try {
            out.push({ ok: await runAsync(placeOne(b, now), store) })
          } catch (err) {
            if (!(err instanceof DomainError)) throw err
            out.push({ err })
          }
        }
        return { outcomes: out, ...(await commit(changedLots(bids, out))) }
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
    // A lost connection says nothing of any one bid, and after a COMMIT sent the batch may stand: placing its bids
    // again could store them twice.
    if (batch.length === 1 || isConnectionFailure(err)) throw err
    const result: BatchResult = { outcomes: [], changed: [], outbid: [] }
    for (const b of batch) {
      try {
        const one = await run([b])
        result.outcomes.push(...one.outcomes)
        result.changed.push(...one.changed)
        result.outbid.push(...one.outbid)
      } catch (e) {
        result.outcomes.push({ err: e })
      }
    }
    return result
  }
}
