import { Type, post, Int, List, withDefault, type Static } from './schema.ts'

/** A banner (nav_type 0), navigation entry (1) or advert (2): a link with its picture. */
export const NavRecord = Type.Object({
  id: Type.Integer(),
  nav_type: Type.Integer(),
  adv_position: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  /** 1 product, 2 category, 3 page path, 4 web address, 5 shop article, 6 tab page. */
  type: Type.Integer(),
  target: Type.String(),
})
export type NavRecord = Static<typeof NavRecord>

/** The entries of each requested type, keyed by the type. */
export const NavAnswer = Type.Record(Type.String(), Type.Array(NavRecord))
export type NavAnswer = Static<typeof NavAnswer>

export const navEndpoints = {
  /** `nav_type`: the types wanted (all three when none); `adv_position`: only the adverts of that position. */
  index: post('/addons/quarvel/nav', NavAnswer, Type.Object({
    nav_type: withDefault(List(Int({ minimum: 0, maximum: 2 })), []),
    adv_position: withDefault(Int({ minimum: 0 }), 0),
  })),
}

/** The header the phone sends a console preview's token in (from its address's `preview`), on its home reads. */
export const PREVIEW_HEADER = 'x-preview-token'
