import { reactive } from 'vue'
import type { LotEvent, ProductCardRecord } from '@korvanta/protocol'
import { applyLotEvent, useLiveLots } from '@/common/liveLots.ts'

interface LiveCardOptions {
  /** The cards on screen: only their lots are watched. Default: every card. */
  shown?: () => ProductCardRecord[]
  /** Reads the cards again over HTTP (events may have been missed). */
  reread: () => void
  /** A pushed change ended a lot of a card. */
  ended?: () => void
}

const auctionIdOf = (card: ProductCardRecord) => card.auction?.id ?? 0

/**
 * Lot cards kept live: the price and countdown of each card follow the pushed changes of its lot. `stamp(card)`
 * changes with each change, for the countdown's key, so that it starts again from the pushed seconds even when
 * they equal the last ones.
 */
export function useLiveCards(cards: () => ProductCardRecord[], options: LiveCardOptions) {
  const stamps = reactive(new Map<number, number>())
  const shown = options.shown ?? cards

  function onLot(event: LotEvent): void {
    let changed = false
    for (const card of cards()) {
      const lot = card.auction
      if (!lot || auctionIdOf(card) !== event.auction_id || !applyLotEvent(lot, event)) continue
      card.left_time_list = event.left_time
      changed = true
    }
    if (!changed) return
    stamps.set(event.auction_id, (stamps.get(event.auction_id) ?? 0) + 1)
    if (event.auction_status !== 1) options.ended?.()
  }

  useLiveLots(() => [...new Set(shown().map(auctionIdOf).filter((id) => id > 0))], onLot, options.reread)
  return { stamp: (card: ProductCardRecord) => `${card.id}-${stamps.get(auctionIdOf(card)) ?? 0}` }
}
