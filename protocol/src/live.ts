import { Type, type Static } from './schema.ts'
import { BidRecord } from './auction.ts'

// The live lot channel: a WebSocket beside the HTTP protocol. A watcher subscribes to the lots it shows and is
// sent what their lot display shows publicly each time a lot changes (a bid, an extension, a closing, the seller's
// edit of the terms). It carries nothing of any one buyer and needs no login; the HTTP calls stay the truth, so a
// client that missed events re-reads the lots through them.
// Each event is a snapshot of the lot's whole public display, not a delta: applying the newest one alone shows all
// there is to show (the bid rows are re-read through `getParticipant`). So while the server's writes lag behind
// the bids, only the newest state of a lot is sent and the ones it replaced are skipped; a watcher's events of one
// lot still come in acceptance order (`bid_count` never falls from one to the next) and the last one is the lot's
// final state. A change that nothing else is waiting with gets its own event.
// A subscription sends nothing by itself: the client reads the lot's current state over HTTP and then applies the
// events that follow. Ids of lots that do not exist may be subscribed; they never get an event. The server answers
// only refusals (`error`), never a successful subscribe or unsubscribe. A message larger than the limit closes the
// connection with 1009; one that keeps sending past the rate is closed with 1008.

/** Where the reference server serves the channel, on the origin of the HTTP protocol. */
export const LIVE_PATH = '/addons/auction/live'

/** The most lots one connection may watch at once. */
export const LIVE_MAX_SUBSCRIPTIONS = 100
/** The largest message a client may send, in bytes. */
export const LIVE_MAX_MESSAGE_BYTES = 4096
/** The most messages a client may send in one second. */
export const LIVE_MAX_MESSAGES_PER_SECOND = 10

/** What a lot display shows publicly, as it stands once a change is committed. */
export const LotEvent = Type.Object({
  auction_id: Type.Integer(),
  /** 1 running, 2 ended with a winner, 3 ended without bids (as `AuctionRecord.auction_status`). */
  auction_status: Type.Integer(),
  current_price: Type.Number(),
  current_price_text: Type.String(),
  /** Distinct bidders. */
  participant_number: Type.Integer(),
  /** Standing bids: staff may cancel one, so it can fall; `revision` orders the events. */
  bid_count: Type.Integer(),
  /**
   * Rises with every change of the lot's bids (a bid placed, a bid cancelled) and never falls: an event with a lower
   * revision than one already shown is stale. Never below `bid_count`.
   */
  revision: Type.Integer(),
  /** Seconds until the end as the server computes it when it sends the event; 0 once ended. */
  left_time: Type.Integer(),
  /**
   * The leading bid as `getParticipant` answers it; null while nobody has bid. Its `avatar` is root-relative unless
   * the server has a public address (`PUBLIC_URL`): the same event goes to every watcher.
   */
  leader: Type.Union([BidRecord, Type.Null()]),
  /** As `AuctionRecord.bid_step`, `bid_step_text` and `reserve_state` (extensions). */
  bid_step: Type.Optional(Type.Number()),
  bid_step_text: Type.Optional(Type.String()),
  reserve_state: Type.Optional(Type.Integer()),
})
export type LotEvent = Static<typeof LotEvent>

/** A client's message: start or stop watching lots (auction ids). */
export const LiveRequest = Type.Object({
  op: Type.Union([Type.Literal('subscribe'), Type.Literal('unsubscribe')]),
  ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: LIVE_MAX_SUBSCRIPTIONS }),
})
export type LiveRequest = Static<typeof LiveRequest>

/**
 * A signed-in phone hears of its own new trade messages on the same channel: it offers this subprotocol and its
 * login token as the next one (`new WebSocket(url, [LIVE_NOTICE_PROTOCOL, token])`); the server answers with this
 * one alone, refuses a token that is not a live login (401), and sends each connection only its own user's notices.
 */
export const LIVE_NOTICE_PROTOCOL = 'korvanta-notices'

/** A new trade message of the connection's user: the badge re-reads its counts; outbid and ending soon show a banner. */
export const NoticeEvent = Type.Object({
  kind: Type.Union([Type.Literal('outbid'), Type.Literal('ending'), Type.Literal('message')]),
  title: Type.String(),
  /** The lot's product a banner opens; 0 for none. */
  product_id: Type.Integer(),
})
export type NoticeEvent = Static<typeof NoticeEvent>

/** A server's message: a lot changed, a notice of the connection's user, or the client's last message was refused (`msg` says why). */
export const LiveMessage = Type.Union([
  Type.Object({ type: Type.Literal('lot'), lot: LotEvent }),
  Type.Object({ type: Type.Literal('notice'), notice: NoticeEvent }),
  Type.Object({ type: Type.Literal('error'), msg: Type.String() }),
])
export type LiveMessage = Static<typeof LiveMessage>
