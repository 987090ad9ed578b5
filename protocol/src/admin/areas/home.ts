// What the phone's home and mall home show: banners, home sections and entries, specials; and the preview of them.
import { Type, type Static } from '../../schema.ts'
import { def, Id, Ok, Search } from '../define.ts'

/** 0 banner (home, mall home, specials page), 1 the home's entry grid, 2 an advert of a position. */
export const NAV_KINDS = [0, 1, 2] as const

/**
 * What a tap opens, as the phone's link dispatcher reads `type` and `target`: 1 a product (its id), 2 a category's
 * goods (its id), 3 a page of the app (its path), 4 a web address in the web view (http or https only), 5 a shop
 * article (its id), 6 a tab of the app (its path).
 */
export const LINK_TYPES = [1, 2, 3, 4, 5, 6] as const
export const LINK_TYPE_LABELS: Record<(typeof LINK_TYPES)[number], string> = {
  1: '商品', 2: '商品分类', 3: '应用页面', 4: '网页链接', 5: '商城文章', 6: '底部标签页',
}

/** A page path of the app: `/pages/…`, with an optional plain query. */
export const PAGE_PATH_PATTERN = '^/pages/[A-Za-z0-9_/-]+(\\?[A-Za-z0-9_=&%.-]*)?$'

const Time = Type.Integer({ minimum: 0, maximum: 4102444800 })
/** A picture: an uploaded path of this shop, or an http(s) address; nothing that could be read as markup. */
const Picture = (minLength: number) => Type.String({ minLength, maxLength: 500, pattern: `^(${minLength ? '' : '|'}(/|https?://)[^\\s"'<>]+)$` })

export const HomeNavInput = Type.Object({
  nav_type: Type.Union(NAV_KINDS.map((k) => Type.Literal(k))),
  /** Adverts only (2: the auction hall, the one the phone shows); 0 for the others. */
  adv_position: Type.Integer({ minimum: 0, maximum: 2 }),
  title: Type.String({ maxLength: 40 }),
  image: Picture(1),
  type: Type.Union(LINK_TYPES.map((k) => Type.Literal(k))),
  target: Type.String({ minLength: 1, maxLength: 500 }),
  /** Higher first. */
  weigh: Type.Integer({ minimum: -100000, maximum: 100000 }),
  on: Type.Boolean(),
  /** Shown from (0: at once) until (0: no end), unix seconds. */
  start_time: Time,
  end_time: Time,
})
export type HomeNavInput = Static<typeof HomeNavInput>

export const HomeNav = Type.Composite([Type.Object({ id: Type.Integer() }), HomeNavInput])
export type HomeNav = Static<typeof HomeNav>

export const SPECIAL_KINDS = [1, 2] as const
export const SpecialInput = Type.Object({
  /** 1 goods, 2 auction event. */
  type: Type.Union(SPECIAL_KINDS.map((k) => Type.Literal(k))),
  title: Type.String({ minLength: 1, maxLength: 40 }),
  image: Picture(0),
  share_desc: Type.String({ maxLength: 120 }),
  weigh: Type.Integer({ minimum: -100000, maximum: 100000 }),
  on: Type.Boolean(),
})
export type SpecialInput = Static<typeof SpecialInput>

export const HomeSpecial = Type.Composite([Type.Object({ id: Type.Integer(), goods: Type.Integer(), lots: Type.Integer() }), SpecialInput])
export type HomeSpecial = Static<typeof HomeSpecial>

/** A product as the console picks it for a special. */
export const HomeGoods = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  price_cents: Type.Integer(),
  on_sale: Type.Boolean(),
})
export type HomeGoods = Static<typeof HomeGoods>

export const SPECIAL_GOODS_MAX = 200
export const PREVIEW_NAVS_MAX = 100

export const HomePreview = Type.Object({ token: Type.String(), expires_at: Type.Integer() })
export type HomePreview = Static<typeof HomePreview>

const Items = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Object({ items: Type.Array(item) })

export const homeEndpoints = {
  /** Every banner, entry and advert of a kind (all kinds when none), in the phone's order. */
  navs: def('GET', '/home/navs', 'content.read', Items(HomeNav), Type.Object({ nav_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })) })),
  createNav: def('POST', '/home/navs', 'content.manage', HomeNav, HomeNavInput),
  updateNav: def('PUT', '/home/navs/:id', 'content.manage', HomeNav, Type.Composite([Type.Object({ id: Id }), HomeNavInput])),
  deleteNav: def('DELETE', '/home/navs/:id', 'content.manage', Ok, Type.Object({ id: Id })),
  /** The rows of one kind in the order given, first shown first: each gets a new `weigh`. */
  orderNavs: def('POST', '/home/navs/order', 'content.manage', Items(HomeNav), Type.Object({
    nav_type: Type.Integer({ minimum: 0, maximum: 2 }),
    ids: Type.Array(Id, { minItems: 1, maxItems: 200, uniqueItems: true }),
  })),

  specials: def('GET', '/home/specials', 'content.read', Items(HomeSpecial), Type.Object({ type: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })) })),
  createSpecial: def('POST', '/home/specials', 'content.manage', HomeSpecial, SpecialInput),
  updateSpecial: def('PUT', '/home/specials/:id', 'content.manage', HomeSpecial, Type.Composite([Type.Object({ id: Id }), SpecialInput])),
  deleteSpecial: def('DELETE', '/home/specials/:id', 'content.manage', Ok, Type.Object({ id: Id })),
  /** A goods special's goods, in its order. */
  specialGoods: def('GET', '/home/specials/:id/goods', 'content.read', Items(HomeGoods), Type.Object({ id: Id })),
  /** Sets a goods special's goods: the list given, in its order (adding, removing and reordering at once). */
  setSpecialGoods: def('PUT', '/home/specials/:id/goods', 'content.manage', Items(HomeGoods), Type.Object({
    id: Id, product_ids: Type.Array(Id, { maxItems: SPECIAL_GOODS_MAX, uniqueItems: true }),
  })),
  /** Goods to pick from: found by title words or id. */
  goods: def('GET', '/home/goods', 'content.read', Items(HomeGoods), Type.Object({ q: Search })),

  /**
   * Keeps unsaved banners, entries and adverts for a short while under a new token: the phone opened with that
   * token (`?preview=`) shows them in place of the saved ones.
   */
  preview: def('POST', '/home/preview', 'content.read', HomePreview, Type.Object({
    navs: Type.Array(HomeNavInput, { maxItems: PREVIEW_NAVS_MAX }),
  })),
} as const
