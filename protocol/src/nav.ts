import type { LinkRecord } from './core.ts'

/** A banner (nav_type 0), navigation entry (1) or advert (2): a link record with its picture. */
export interface NavRecord extends LinkRecord {
  id: number
  nav_type: number
  adv_position: number
  title: string
  image: string
  /** 1 product, 2 category, 3 page path, 4 web address, 5 shop article, 6 tab page. */
  type: number
  target: string
}

/** `POST /addons/quarvel/nav` with `nav_type` = a list of types, `adv_position` for adverts. */
export interface NavParams { nav_type: number[]; adv_position?: number }

/** `data`: the entries of each requested type, keyed by the type. */
export type NavAnswer = Record<string, NavRecord[]>

export const navEndpoints = {}
