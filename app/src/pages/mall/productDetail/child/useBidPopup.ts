import { computed, ref, type Ref } from 'vue'
import { call } from '@/common/api.ts'
import { User } from '@/common/user.ts'
import { onAppInfo, useAppStore } from '@/common/store.ts'
import { has_addon } from '@/common/tools.ts'
import { AppEvents, emitAppEvent, useAppEvent } from '@/common/events.ts'
import { openPage } from '@/common/navigate.ts'
import { getDefaultAddress } from '@/common/defaultAddress.ts'
import { toast } from '@/framework/feedback.ts'
import { onLoad, onShow } from '@/framework/lifecycle.ts'
import type { PageQuery } from '@/framework/navigation.ts'
import { endpoints, MAX_BID_ADDON, type AuctionRecord, type BidRecord, type MaxBidRecord } from '@korvanta/protocol'
import { intPart } from '../detailRules.ts'
import { stepOf } from '../auctionRules.ts'
import { SIGNED_IN } from '@/common/http.ts'

/** Time between the toast of a winning bid and the order list. */
const ORDER_LIST_DELAY_MS = 600
/** Shown once when the buyer's leading bid is overtaken while he watches. */
export const OUTBID_NOTICE = '您的出价已被超越'

interface BidFlowDeps {
  id: Ref<number>
  auction: Ref<AuctionRecord | null>
  running: Ref<boolean>
  /** Opens the deposit dialog of the lot. */
  openDeposit: () => void
  /** Loads the page again. */
  reload: () => void
}

/**
 * Bidding on a lot: the flow deposit → delivery address → bid popup, the popup's amount (from the lowest valid bid)
 * and the bid itself. The address is chosen from the store's list of the buyer's addresses.
 */
export function useBidPopup({ id, auction, running, openDeposit, reload }: BidFlowDeps) {
  const store = useAppStore()
  const popupBid = ref(false)
  const bidValue = ref(0)
  const currentBidPrice = ref(0)
  const address_id = ref(0)
  /** The server bids for the buyer up to a maximum he leaves. */
  const maxBidOffered = computed(() => has_addon(MAX_BID_ADDON))
  /** The buyer's own maximum for the running lot. */
  const myMaxBid = ref<MaxBidRecord | null>(null)
  /** This page sent the buyer to add an address for a bid: the bid flow goes on once one is saved. */
  let awaitingAddress = false
  /** The amount of the buyer's last accepted bid, until the records show it leading. */
  let myAcceptedAmount: number | null = null
  /** The bid record of the buyer's that leads, as far as this page knows. */
  let myLeadingBid: number | null = null
  /**
   * A bid or maximum of the buyer's awaits its answer: its own pushed change may arrive first, and must not read
   * as him being overtaken; the records read after the answer settle who leads.
   */
  let myCallPending = false

  /** The lowest valid bid: the leading bid, or the starting price when nobody has bid, plus the step in force. */
  function floorOf(leader: BidRecord | undefined | null, lot: AuctionRecord): number {
    return intPart(leader ? leader.amount_text : lot.start_price_text) + stepOf(lot)
  }

  function setFloor(rows: BidRecord[], lot: AuctionRecord): void {
    currentBidPrice.value = floorOf(rows[0], lot)
    bidValue.value = currentBidPrice.value
  }

  /**
   * The floor moved while the page is shown: an open popup keeps an amount the buyer chose above it and lifts one
   * below it to it; a closed one starts from it, as after a fresh read.
   */
  function raiseFloor(leader: BidRecord | undefined | null, lot: AuctionRecord): void {
    const floor = floorOf(leader, lot)
    currentBidPrice.value = floor
    if (!popupBid.value || Number(bidValue.value) < floor) bidValue.value = floor
  }

  const mine = (leader: BidRecord) =>
    leader.amount === myAcceptedAmount || Number(leader.amount_text) === myAcceptedAmount ||
    // A bid the server placed for the buyer's maximum: another buyer's would have gone above that maximum.
    (leader.auto === 1 && !!myMaxBid.value && leader.amount <= myMaxBid.value.amount)

  /** The lot's leader as it now stands: the buyer hears once that his leading bid was overtaken. */
  function leaderIs(leader: BidRecord | undefined | null): void {
    if (!leader) return
    if (mine(leader)) {
      myLeadingBid = leader.id
      myAcceptedAmount = null
      return
    }
    if (myLeadingBid !== null && leader.id !== myLeadingBid && !myCallPending) {
      myLeadingBid = null
      toast(OUTBID_NOTICE)
    }
  }

  async function loadMyMaxBid(lot: AuctionRecord, leader: BidRecord | undefined): Promise<void> {
    if (!maxBidOffered.value || !User.token || lot.auction_status !== 1) {
      myMaxBid.value = null
      return
    }
    const res = await call(endpoints.addons.auction.index.getMaxBid, { auction_id: lot.id }, { token: true })
    if (!res) return
    myMaxBid.value = res.data.data ?? null
    if (leader && myMaxBid.value?.leading === 1) myLeadingBid = leader.id
  }

  /** The lot and leader of the last records read, for reading the maximum again. */
  let lastRecords: { lot: AuctionRecord; leader: BidRecord | undefined } | null = null

  /** Each fresh first page of bid records: the floor, who leads, and the buyer's maximum as it now stands. */
  function recordsArrived(rows: BidRecord[], lot: AuctionRecord, live = false): void {
    if (live) raiseFloor(rows[0], lot)
    else setFloor(rows, lot)
    leaderIs(rows[0])
    lastRecords = { lot, leader: rows[0] }
    void loadMyMaxBid(lot, rows[0])
  }
  // The info that announces the maximum may come after the records: the maximum is read then.
  onAppInfo(() => {
    if (lastRecords) void loadMyMaxBid(lastRecords.lot, lastRecords.leader)
  })

  /** A pushed change of the lot's leader, before its records are read again. */
  function leaderPushed(leader: BidRecord | null, lot: AuctionRecord): void {
    raiseFloor(leader, lot)
    leaderIs(leader)
  }

  function chooseAddress(): void {
    const chosen = getDefaultAddress(store.address, address_id.value)
    if (chosen && chosen.id > 0) address_id.value = chosen.id
  }

  async function loadAddresses(): Promise<void> {
    await store.getUserAddress()
    chooseAddress()
  }

  function showBid(): void {
    const lot = auction.value
    if (!lot) return
    if (lot.deposit > 0 && lot.has_deposit !== 1) {
      openDeposit()
      return
    }
    if (address_id.value > 0) {
      popupBid.value = true
      reload()
      return
    }
    awaitingAddress = true
    void openPage('editAddress', { type: 'add', auction_id: id.value }, { login: true })
  }

  function hideBid(): void {
    popupBid.value = false
  }

  async function bid(): Promise<void> {
    const lot = auction.value
    if (!lot) return
    // A failed bid reloads the page under the popup: the buyer may raise his amount against the fresh leader and floor.
    const params = { auction_id: lot.id, amount: String(bidValue.value) }
    myCallPending = true
    const res = await call(endpoints.addons.auction.index.addParticipant, params, { ...SIGNED_IN, onFail: reload }).finally(() => {
      myCallPending = false
    })
    if (!res) return
    myAcceptedAmount = Number(params.amount)
    placed(res.data.data === 2, '出价成功')
  }

  function placed(won: boolean, message: string): void {
    popupBid.value = false
    // Every page that shows lots reloads, this one included (it listens too).
    emitAppEvent(AppEvents.reloadPage)
    if (won) {
      toast({ title: '恭喜您已中拍', icon: 'success' })
      setTimeout(() => void openPage('myOrders', { status: 1 }), ORDER_LIST_DELAY_MS)
    } else {
      toast(message)
    }
  }

  /** Leaves the amount as the buyer's maximum: the server bids for him at once when he does not lead. */
  async function setMaxBid(): Promise<void> {
    const lot = auction.value
    if (!lot) return
    const params = { auction_id: lot.id, amount: String(bidValue.value) }
    myCallPending = true
    const res = await call(endpoints.addons.auction.index.setMaxBid, params, { ...SIGNED_IN, onFail: reload }).finally(() => {
      myCallPending = false
    })
    if (!res) return
    myMaxBid.value = res.data.data
    placed(res.data.data?.outcome === 2, '最高出价已设置')
  }

  async function cancelMaxBid(): Promise<void> {
    const lot = auction.value
    if (!lot) return
    const res = await call(endpoints.addons.auction.index.cancelMaxBid, { auction_id: lot.id }, SIGNED_IN)
    if (!res) return
    myMaxBid.value = null
    toast('最高出价已取消')
  }

  // The bid flow goes on only when this page sent the buyer to add an address for a running lot; other saves
  // (a profile, an address from the address book) just refresh the addresses.
  const onBackLoad = async () => {
    const resumeBid = awaitingAddress && running.value
    awaitingAddress = false
    await loadAddresses()
    if (resumeBid) showBid()
  }

  onLoad((query: PageQuery) => {
    address_id.value = Number(query.address_id) || 0
    if (User.token) void loadAddresses()
  })
  useAppEvent(AppEvents.backLoad, onBackLoad)
  // Back without saving an address: a later, unrelated "backLoad" must not open the bid popup.
  onShow(() => {
    awaitingAddress = false
  })

  return {
    popupBid, bidValue, currentBidPrice, address_id, maxBidOffered, myMaxBid,
    setFloor, raiseFloor, recordsArrived, leaderPushed, chooseAddress, showBid, hideBid, bid, setMaxBid, cancelMaxBid,
  }
}

export type BidPopup = ReturnType<typeof useBidPopup>
