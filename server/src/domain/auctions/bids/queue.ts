import type pg from 'pg'
import type { AppContext } from '../../../context.ts'
import { nowSec } from '../../../clock.ts'
import { DomainError } from '../../errors.ts'
import type { BidOutcome } from '@korvanta/protocol'
import { closeLot } from '../lots.ts'
import { NOT_LOGGED_IN_MSG } from '../../accounts/accounts.ts'
import { BID_MSG, type OutbidNotice, type PendingBid, type Placed } from './rules.ts'
import { NOTICE_TITLE } from '../../content/notices.ts'
import type { UserNotice } from '../../live/feed.ts'
import { placeOnPostgres } from './postgres_store.ts'
import { sqlitePlacer } from './sqlite_store.ts'

// Bids wait here for the next commit and are placed together (group commit), then answered one by one.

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

/** Largest number of bids committed together. */
const MAX_BATCH = 256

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
      ctx.live.noticed(outbidNotices(result.outbid))
      return result.outcomes
    })
    outcomes.forEach((o, i) => ('ok' in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)))
    if (batch.length) observeBatch(ctx, outcomes)
  } catch (err) {
    // Nothing may wait for ever: when the connection itself failed, every waiting bid gets the error.
    if (!batch.length) {
      batch = st.pending.splice(0)
      st.scheduled = false
    }
    for (const b of batch) b.reject(err)
    ctx.observe.bidBatch(batch.length, 0, 0, batch.length)
  }
}

function outbidNotices(outbid: OutbidNotice[]): UserNotice[] {
  return outbid.map((o) => ({ user: o.user, notice: { kind: 'outbid', title: NOTICE_TITLE.outbid, product_id: o.productId } }))
}

function observeBatch(ctx: AppContext, outcomes: { ok?: unknown; err?: unknown }[]): void {
  let accepted = 0
  let refused = 0
  for (const o of outcomes) {
    if ('ok' in o) accepted++
    else if (o.err instanceof DomainError) refused++
  }
  ctx.observe.bidBatch(outcomes.length, accepted, refused, outcomes.length - accepted - refused)
}

async function flushPostgres(ctx: AppContext, pool: pg.Pool, st: Queue): Promise<void> {
  st.scheduled = false
  if (st.busy) return
  const batch = st.pending.splice(0, MAX_BATCH)
  if (!batch.length) return
  st.busy = true
  try {
    const { outcomes, changed, outbid } = await placeOnPostgres(pool, batch, nowSec(ctx.clock))
    // Committed; this process commits one batch at a time, so its events leave in commit order.
    ctx.live.committed(changed)
    ctx.live.noticed(outbidNotices(outbid))
    outcomes.forEach((o, i) => ('ok' in o ? batch[i].resolve(o.ok) : batch[i].reject(o.err)))
    observeBatch(ctx, outcomes)
  } catch (err) {
    for (const b of batch) b.reject(err)
    ctx.observe.bidBatch(batch.length, 0, 0, batch.length)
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

export async function enqueue(ctx: AppContext, userId: number, token: string, auctionId: number, amountCents: number, max: boolean): Promise<Placed> {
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

function submit(ctx: AppContext, userId: number, token: string, auctionId: number, amountCents: number): Promise<BidOutcome> {
  return enqueue(ctx, userId, token, auctionId, amountCents, false).then((placed) => (placed.won ? 2 : 1))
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
