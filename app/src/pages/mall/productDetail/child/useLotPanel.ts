import { ref, type Ref } from 'vue'
import { call, send } from '@/common/api.ts'
import { applyPage, shopPage, type PagedListController } from '@/components/paged/controller.ts'
import { endpoints, type AuctionRecord, type BidRecord } from '@korvanta/protocol'

/** The mark of a bid record: the first one leads a running lot or won an ended one; every other one is out. */
export function bidMark(auctionStatus: number, index: number): string {
  if (index > 0) return '出局'
  if (auctionStatus === 1) return '领先'
  if (auctionStatus === 2) return '竞拍成功'
  return ''
}

/**
 * The bid records of a lot: the first three on the panel with their count, and every record page by page in the
 * bid-record popup. `recordsArrived` hears each fresh first page (the bid popup takes its floor from it), `live`
 * when a pushed change of the lot asked for it.
 */
export function useLotPanel(
  auction: Ref<AuctionRecord | null>,
  recordsArrived: (rows: BidRecord[], lot: AuctionRecord, live: boolean) => void,
) {
  const leader_participant = ref<BidRecord[]>([])
  const show_participant = ref<BidRecord[]>([])
  const participantTotal = ref(0)
  const goods = ref<BidRecord[]>([])
  const popupBidList = ref(false)

  async function getParticipant(live = false): Promise<void> {
    const lot = auction.value
    if (!lot) return
    const res = await call(endpoints.addons.auction.index.getParticipant, { auction_id: lot.id })
    if (!res) return
    const page = res.data.data
    const list = Array.isArray(page?.data) ? page.data : []
    participantTotal.value = page?.total ?? 0
    leader_participant.value = list.slice(0, 1)
    show_participant.value = list.slice(0, 3)
    recordsArrived(list, lot, live)
  }

  /** A pushed new leader, shown at once on top of the rows until the records read again arrive. */
  function showLeader(leader: BidRecord | null, total: number): void {
    participantTotal.value = total
    if (!leader) return
    leader_participant.value = [leader]
    show_participant.value = [leader, ...show_participant.value.filter((row) => row.id !== leader.id)].slice(0, 3)
  }

  /** A page of the bid-record popup's list. */
  async function loadBids(ctrl: PagedListController): Promise<void> {
    const lot = auction.value
    if (!lot) {
      ctrl.endSuccess(0, false)
      return
    }
    const pair = await send(endpoints.addons.auction.index.getParticipant, { auction_id: lot.id, page: ctrl.num })
    applyPage(ctrl, goods.value, shopPage<BidRecord>(pair))
  }

  return { leader_participant, show_participant, participantTotal, goods, popupBidList, getParticipant, showLeader, loadBids }
}

export type LotPanel = ReturnType<typeof useLotPanel>
