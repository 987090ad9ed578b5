/*
 * Runs batches of bids against SQLite by answering the questions that the bid rules yield. A batch
 * opens its transaction, takes each bid through the rules in turn, writes messages for lost leads,
 * and reads the changed lots before it commits. Later bids see what earlier ones wrote, so batch
 * order decides who leads. The memo of messages already told lives outside the database and is
 * updated only after the commit.
 */
import type SqliteDatabase from 'better-sqlite3'
import type { LeaderBidRow, LotState } from '../../live/feed.ts'
import { ADD_MAX, BIDDER, CHALLENGERS, DEPOSIT, DROP_MAX, HAS_BID, INSERT_BID, LEADER_BIDS, LOT_COLUMNS, LOT_STATES, MOVE_LOT, OWN_MAX } from './statements.ts'
import { type BatchResult, type BidStore, type LotRow, type MaxQuery, type MaxRow, type OutbidNotice, type Outcome, type PendingBid, type Placed, changedLots, placeOne, runSync, statesOf, watchedStore } from './rules.ts'
import { leadWatch, OUTBID_ONE, outbidMemo, outbidValues } from '../../content/notices.ts'

// The rules' store on SQLite: prepared statements, a batch in one IMMEDIATE transaction, each bid in a savepoint.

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
  const move = sqlite.prepare<[number, number, number, number, number, number, number, number]>(MOVE_LOT)
  return {
    lot: (id) => lot.get(id),
    bidder: (hash, now) => bidder.get(hash, now)?.id ?? 0,
    hasDeposit: (lotId, userId, cents) => !!deposit.get(lotId, userId, cents),
    recordBid: (a, userId, amount, auto, now) => {
      // Asked before the insert, which would otherwise be found as the user's earlier bid. Two
      // accepted bids by one new bidder pass 1, then 0: two bids, one bidder.
      const firstOfUser = hasBid.get(a.id, userId) ? 0 : 1
      const bidId = Number(insert.run(a.id, userId, amount, now, auto).lastInsertRowid)
      // Values bind by position, in the order of MOVE_LOT's marks. The statement raises bid_count
      // itself; the rules raise their own copy after this call.
      move.run(a.current_price_cents, bidId, a.leader_user_id, firstOfUser, a.end_time, a.step_cents, now, a.id)
    },
    challengers: (q) => challengers.all(q),
    ownMax: (q) => ownMax.get(q),
    setMax: (lotId, userId, amount, now) => { dropMax.run(lotId, userId); addMax.run(lotId, userId, amount, now) },
  }
}

/**
 * One placer per open database, so its statements and its memo of told messages carry over from
 * batch to batch.
 */
const sqlitePlacers = new WeakMap<SqliteDatabase.Database, (batch: PendingBid[], now: number) => BatchResult>()

/** Places a batch in one IMMEDIATE transaction, each bid in a savepoint: a failing bid leaves the others alone. */
export function sqlitePlacer(sqlite: SqliteDatabase.Database): (batch: PendingBid[], now: number) => BatchResult {
  let place = sqlitePlacers.get(sqlite)
  if (place) return place
  const store = sqliteStore(sqlite)
  const lotStates = sqlite.prepare<[string], LotState['lot']>(LOT_STATES)
  const leaderBids = sqlite.prepare<[string], LeaderBidRow>(LEADER_BIDS)
  const outbidOne = sqlite.prepare(OUTBID_ONE)
  const told = outbidMemo()
  const productOf = sqlite.prepare<[number], { product_id: number }>('SELECT product_id FROM auction WHERE id = ?')
  const one = sqlite.transaction((b: PendingBid, now: number, s: BidStore): Placed => runSync(placeOne(b, now), s))
  const all = sqlite.transaction((batch: PendingBid[], now: number): BatchResult => {
    const watch = leadWatch()
    const watched = watchedStore(store, watch)
    const outcomes = batch.map((b): Outcome => {
      const mark = watch.mark()
      try {
        return { ok: one(b, now, watched) }
      } catch (err) {
        // Rolling back the savepoint restores only the database; the watch is in memory and must
        // drop what the failed bid noted.
        watch.undo(mark)
        return { err }
      }
    })
    // The lost leads' messages, in the batch's transaction: at most one per lot and bidder however many bids.
    const outbid: OutbidNotice[] = told.untold(watch.losses(), now)
      .filter((l) => outbidOne.run(...outbidValues(l, now)).changes > 0)
      .map((l) => ({ ...l, productId: productOf.get(l.lot)!.product_id }))
    const ids = changedLots(batch, outcomes)
    if (!ids.length) return { outcomes, changed: [], outbid }
    // The ids travel as one JSON text, such as [4,9], so one prepared statement serves any number
    // of lots.
    const lots = lotStates.all(JSON.stringify(ids))
    const leaders = leaderBids.all(JSON.stringify(lots.map((l) => l.leader_bid_id).filter((id) => id > 0)))
    return { outcomes, changed: statesOf(ids, lots, leaders), outbid }
  })
  place = (batch, now) => {
    // The write lock is taken before the first read, so no other connection can change a leader
    // between check and write. A throw here skips the memo update below.
    const result = all.immediate(batch, now)
    told.committed(result.outbid, now)
    return result
  }
  sqlitePlacers.set(sqlite, place)
  return place
}
