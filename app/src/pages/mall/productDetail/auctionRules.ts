import { BANDS_ADDON, PREMIUM_ADDON, RESERVE_ADDON, type AuctionRecord } from '@korvanta/protocol'
import { has_addon } from '@/common/tools.ts'
import { intPart } from './detailRules.ts'

// What the lot page shows of the shop's auction rules, each only where the server announces it: a server that
// does not shows the lot as it always was.

/** The step of the next bid: the one in force where the server names it, else the lot's fixed step. */
export function stepOf(lot: Pick<AuctionRecord, 'add_price_text' | 'bid_step_text'>): number {
  const banded = has_addon(BANDS_ADDON) && lot.bid_step_text ? intPart(lot.bid_step_text) : 0
  return banded || intPart(lot.add_price_text)
}

/** The step as the terms show it. */
export function stepText(lot: Pick<AuctionRecord, 'add_price_text' | 'bid_step_text'>): string {
  return has_addon(BANDS_ADDON) && lot.bid_step_text ? lot.bid_step_text : lot.add_price_text
}

/** The text beside the price about the reserve, once bidding started; empty where there is nothing to tell. */
export function reserveText(lot: Pick<AuctionRecord, 'auction_status' | 'reserve_state'>): string {
  if (!has_addon(RESERVE_ADDON) || !lot.reserve_state) return ''
  if (lot.reserve_state === 1) return lot.auction_status === 3 ? '流拍（未达保留价）' : '未达保留价'
  return '已达保留价'
}

/** The amount with the buyer's premium, whole yuan as the server rounds it (half a yuan up); 0 when there is none. */
export function withPremium(amount: number, lot: Pick<AuctionRecord, 'premium_rate'> | null | undefined): number {
  const rate = lot?.premium_rate ?? 0
  if (!has_addon(PREMIUM_ADDON) || rate <= 0 || !(amount > 0)) return 0
  const whole = Math.floor(amount)
  return whole + Math.floor((whole * rate + 50) / 100)
}
