import type { Selectable } from 'kysely'
import type { LotEvent, NoticeEvent } from '@korvanta/protocol'
import type { AuctionTable } from '../../db/tables/auctions.ts'

/** The leading bid as read with its lot: the bid and its bidder's public name and picture. */
export interface LeaderBidRow {
  id: number
  auction_id: number
  amount_cents: number
  created_at: number
  auto: number
  nickname: string
  avatar: string
}

/** A lot as a transaction left it, read inside that transaction. */
export interface LotState {
  lot: Selectable<AuctionTable>
  leader: LeaderBidRow | null
}

/**
 * Carries lot events from the writers to every watcher. The in-process one below hands them straight to this
 * process's listeners; with several server processes on one database, one that publishes through the database
 * (NOTIFY) and hands what it hears (LISTEN) to its listeners takes its place. Events reach listeners in the order
 * they were published.
 */
export interface LotFanout {
  publish(events: LotEvent[]): void
  /** Answers the call that stops listening. */
  listen(listener: (event: LotEvent) => void): () => void
}

/** What the writers of the lots call once their change has committed, and what the channel listens to. */
export interface LotFeed {
  /** Lots as read inside a transaction that has now committed, in the order their changes were accepted. */
  committed(states: LotState[]): void
  /** Lots changed by a write that has committed: read now and published. Never throws (the write stands). */
  changed(auctionIds: number[]): Promise<void>
  /** The lots of these products changed, as `changed`. */
  changedProducts(productIds: number[]): Promise<void>
  listen(listener: (event: LotEvent) => void): () => void
  /** New messages of these users, committed: told to their own connections of this process. */
  noticed(notices: UserNotice[]): void
  listenNotices(listener: (notices: UserNotice[]) => void): () => void
}

/** A notice and the one user whose connections may hear it. */
export interface UserNotice { user: number; notice: NoticeEvent }

export function createLocalFanout(): LotFanout {
  const listeners = new Set<(event: LotEvent) => void>()
  return {
    publish(events) {
      for (const event of events) for (const listener of listeners) listener(event)
    },
    listen(listener) {
      listeners.add(listener)
      return () => { listeners.delete(listener) }
    },
  }
}
