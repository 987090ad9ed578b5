import { ref, type Ref } from 'vue'
import { applyLotEvent, isStaleLotEvent, useLiveLots } from '@/common/liveLots.ts'
import type { AuctionRecord, LotEvent } from '@korvanta/protocol'
import type { BidPopup } from './child/useBidPopup.ts'
import type { LotPanel } from './child/useLotPanel.ts'

interface LiveLotDeps {
  auction: Ref<AuctionRecord | null>
  lotPanel: Pick<LotPanel, 'leader_participant' | 'showLeader' | 'getParticipant'>
  bidding: Pick<BidPopup, 'leaderPushed'>
  /** Reads the lot again over HTTP (events may have been missed, or the lot ended or runs again). */
  reread: () => void
  /** Whether the lot is watched yet: the page's first screen does not wait for the channel. */
  watching: Readonly<Ref<boolean>>
}

/**
 * A lot kept live while its page is shown: each pushed change updates the record in place (price, count, state,
 * countdown), a new leader shows at once and the bid records are read again, and a change of state (the lot ended,
 * or an unsold lot runs again) reads the whole record again for what the event does not carry (the end time, the
 * order).
 */
export function useLiveLot({ auction, lotPanel, bidding, reread, watching }: LiveLotDeps) {
  /** Raised at every pushed change: the countdown starts again from the pushed seconds even when they equal the last. */
  const liveStamp = ref(0)

  function onLot(event: LotEvent): void {
    const lot = auction.value
    if (!lot || event.auction_id !== lot.id || isStaleLotEvent(lot, event)) return
    const shownLeader = lotPanel.leader_participant.value[0]?.id ?? null
    const bidsChanged = event.bid_count !== lot.bid_count || (event.leader?.id ?? null) !== shownLeader
    const stateChanged = event.auction_status !== lot.auction_status
    applyLotEvent(lot, event)
    lot.left_time = event.left_time
    liveStamp.value++
    if (bidsChanged) {
      lotPanel.showLeader(event.leader, event.bid_count)
      bidding.leaderPushed(event.leader, lot)
      void lotPanel.getParticipant(true)
    }
    if (stateChanged) reread()
  }

  useLiveLots(() => (auction.value && watching.value ? [auction.value.id] : []), onLot, reread)
  return { liveStamp }
}
