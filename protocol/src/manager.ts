/**
 * Seller management (`/addons/auction/manager/*`). Every call needs a seller (user group above 1) and
 * touches only his own products, consignors and negotiations; another seller's ids answer "商品不存在".
 */
export interface ManagerListParams { on_sale: 0 | 1; product_type: 0 | 2; kw?: string; page?: number }
export interface ManagerIdParams { id: number }

/** `getClients`: the seller's consignors for the picker. */
export interface ClientOption { value: number; label: string }

/** `getAuctionInfo` answer (the editor reads these). */
export interface AuctionInfo {
  id: number
  title: string
  name: string
  /** "-"-joined consignor ids, "" when none */
  client_id: string
  client_name: string
  years: string
  appearance: string
  attribute: string
  description: string
  area: string
  shipping_method: string
  auction: {
    id: number
    /** yuan */
    deposit: number
    start_price: number
    add_price: number
    price: number
    /** minutes */
    delay: number
    start_time: string
    end_time: string
    start_time_str: string
    end_time_str: string
    auction_status: number
    bid_count: number
  }
}

/**
 * `auctionsEdit`: every field of the editor. Times as the server gave them ("YYYY-MM-DD HH:mm:ss") or as
 * picked ("YYYY-M-D H:m:s"). Terms (deposit, prices, step, delay, times) cannot change once the lot has bids.
 */
export interface AuctionEditParams {
  id: number
  auction_id?: number
  title: string
  name?: string
  client_id?: string | number
  years?: string
  appearance?: string
  attribute?: string
  /** at most 500 characters */
  description?: string
  area?: string
  shipping_method?: string
  deposit?: number | string
  start_price?: number | string
  add_price?: number | string
  price?: number | string
  delay?: number | string
  start_time?: string
  end_time?: string
}

export type ProductInfo = Omit<AuctionInfo, 'auction'>
export type ProductEditParams = Omit<AuctionEditParams, 'auction_id' | 'deposit' | 'start_price' | 'add_price' | 'price' | 'delay' | 'start_time' | 'end_time'>

export interface NegotiateManagerParams { status: 1 | 2 | -1; page?: number }
export interface AgreeParams { id: number; status?: 2 }
/** Refusal: `suggest_price` > 0 required, `mark` at most 100 characters. */
export interface AgainParams { id: number; suggest_price: number | string; mark?: string; status?: -1 }

export const managerEndpoints = {}
