/**
 * Records the client core relies on: start-up records, the update answer, link records and product cards.
 * Shapes that the server modules already declare (user, catalog) are imported from there.
 */
import type { Envelope } from './envelope.ts'

/**
 * `data` of `POST /addons/quarvel/index/appInfo`. `addons` names the server plug-ins that are enabled
 * (e.g. "quarvelcoupon", "quarvelgroupon"); `$tools.has_addon(name)` looks the name up in it.
 */
export interface AppInfoRecord {
  config?: {
    share_title?: string
    share_img?: string
    share_desc?: string
    /** 1 when logistics can be viewed. */
    express_open?: number | string
    /** The web build's routing mode, "hash" or another value. */
    __H5_ROUTE_MODE__?: string
    [key: string]: unknown
  }
  sys_config?: { hot_search_list?: string; [key: string]: unknown }
  /** Enabled plug-ins by name. */
  addons?: string[]
  [key: string]: unknown
}

/** `data` of `POST /addons/quarvelmsg/index/newMsgCount`. */
export interface MessageCountRecord {
  total?: number
  msgCount?: number
  articleCount?: number
}

/** `data` of `GET /addons/quarvel/cart/getvalidcars`. */
export interface CountRecord {
  type: string
  quantity: number
}

/** `POST /addons/quarvel/index/update_v2` parameters. */
export interface UpdateParams {
  version: string
  name: string
  platform: string
}

/**
 * `data` of `update_v2`; numbers may arrive as numeric text. The package at `wgtUrl` comes with a detached
 * Ed25519 signature at `wgtUrl` + ".sig" (64 raw bytes, or their hex or base64 text).
 */
export interface UpdateAnswer {
  update: number | string
  type: number | string
  silent: number | string
  wgtUrl: string
  description: string
}

/** A link carried by banners, navigation entries, adverts and messages; `type` 1–6, missing means 0. */
export interface LinkRecord {
  type?: number | string
  target?: string
}

/** The fields of a product record that the card lists show. */
export interface ProductCardRecord {
  id: number
  title: string
  image: string[] | string
  price?: number | string
  skus?: { price?: number | string; market_price?: number | string }[]
  left_time_list?: number
  auction?: { is_today?: number | string; current_price?: number | string; [key: string]: unknown } | null
  groupon?: { group_number?: number | string; [key: string]: unknown } | null
}

/** A video card of the news channel. */
export interface LiveCardRecord {
  id: number
  title: string
  create_date: string
  image: string
  description: string
}

/** An auction special card. */
export interface SpecialCardRecord {
  id: number
  title: string
  image: string
}

export type AppInfoAnswer = Envelope<AppInfoRecord>

export const apiCommonEndpoints = {}

export const quarvelIndexEndpoints = {}

export const vendorEndpoints = {}
