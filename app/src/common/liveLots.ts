import { onUnmounted, watch } from 'vue'
import type { AuctionRecord, LotEvent } from '@korvanta/protocol'
import { onHide, onShow, onUnload, usePage } from '@/framework/lifecycle.ts'
import { afterFirstPaint } from '@/framework/system.ts'
import { config } from './config.ts'
import type { LotWatch } from './liveChannel.ts'

type Channel = typeof import('./liveChannel.ts')
let channel: Promise<Channel> | null = null

/** The channel's code loads with the first live view, not with the app's first page. */
function loadChannel(): Promise<Channel> {
  channel ??= import('./liveChannel.ts')
  return channel
}

/**
 * A page's (or its component's) live lots: watched while the page is shown, none while another page covers it;
 * shown again, the view reads its lots again, since it heard nothing meanwhile. Without `websocketUrl` nothing is
 * loaded or opened; the channel's code is fetched once the view has a lot to watch and the page's first screen
 * has been drawn.
 */
export function useLiveLots(ids: () => number[], onLot: (lot: LotEvent) => void, reread: () => void): void {
  if (!config.websocketUrl) return
  let live: LotWatch | null = null
  let stopped = false
  let shown = true
  let watchedWhenHidden = false
  let started = false
  const current = () => (shown ? ids() : [])

  function start(): void {
    if (started || !ids().length) return
    started = true
    void afterFirstPaint().then(loadChannel).then(({ watchLots }) => {
      if (stopped) return
      live = watchLots(onLot, reread)
      live.show(current())
    })
  }
  start()
  watch(() => ids().join(','), () => {
    start()
    live?.show(current())
  })

  const stop = () => {
    stopped = true
    live?.stop()
  }
  if (usePage()) {
    onHide(() => {
      if (!shown) return
      shown = false
      watchedWhenHidden = ids().length > 0
      live?.show([])
    })
    onShow(() => {
      if (shown) return
      shown = true
      live?.show(ids())
      if (watchedWhenHidden) reread()
    })
    onUnload(stop)
  }
  onUnmounted(stop)
}

/** The figures of a lot record that a pushed change carries. */
type LiveFigures = Pick<AuctionRecord, 'auction_status' | 'current_price' | 'current_price_text' | 'participant_number' | 'bid_count'>

/** The revision of the last change put into each record; a record read afresh starts from its bid count. */
const shownRevisions = new WeakMap<object, number>()

/**
 * Whether a pushed change is older than what the record shows: a lower revision than the last one put in, or, in
 * a record as read, fewer bids than it counts (a revision is never below the bid count).
 */
export function isStaleLotEvent(lot: LiveFigures, event: LotEvent): boolean {
  return event.revision < (shownRevisions.get(lot) ?? lot.bid_count)
}

/** Puts a pushed change into a lot record, unless it is stale. Answers whether it was applied. */
export function applyLotEvent(lot: LiveFigures, event: LotEvent): boolean {
  if (isStaleLotEvent(lot, event)) return false
  shownRevisions.set(lot, event.revision)
  Object.assign(lot, {
    auction_status: event.auction_status,
    current_price: event.current_price,
    current_price_text: event.current_price_text,
    participant_number: event.participant_number,
    bid_count: event.bid_count,
  })
  // Extensions: present only where the server has them.
  if (event.bid_step_text !== undefined) Object.assign(lot, { bid_step: event.bid_step, bid_step_text: event.bid_step_text })
  if (event.reserve_state !== undefined) Object.assign(lot, { reserve_state: event.reserve_state })
  return true
}
