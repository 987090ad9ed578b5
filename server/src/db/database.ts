import type { ColumnType, Generated } from 'kysely'

/** Id assigned by SQLite on insert. */
export type Id = Generated<number>
/** Column with a default: optional on insert. */
export type Dflt<T> = ColumnType<T, T | undefined, T>

export interface UserTable {
  id: Id
  username: string
  nickname: string
  mobile: string
  countrycode: string
  /** scrypt$salt$hash, or empty when the account has no password. */
  password_hash: Dflt<string>
  avatar: Dflt<string>
  bio: Dflt<string>
  gender: Dflt<number>
  /** YYYY-MM-DD or empty. */
  birthday: Dflt<string>
  group_id: Dflt<number>
  status: Dflt<number>
  created_at: number
  updated_at: number
}

export interface UserTokenTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SmsCodeTable {
  id: Id
  /** countrycode + " " + mobile */
  phone: string
  event: string
  code_hash: string
  tries: Dflt<number>
  used: Dflt<number>
  created_at: number
  expires_at: number
}

export interface ThirdLoginTable {
  id: Id
  platform: string
  openid: string
  nickname: Dflt<string>
  avatar: Dflt<string>
  user_id: Dflt<number>
  created_at: number
}

export interface UploadTable {
  id: Id
  user_id: number
  key: string
  mime: string
  size: number
  created_at: number
}

export interface SettingTable {
  key: string
  value: string
}

export interface NavTable {
  id: Id
  /** 0 banner, 1 navigation entry, 2 advert */
  nav_type: number
  adv_position: Dflt<number>
  title: Dflt<string>
  image: Dflt<string>
  type: Dflt<number>
  target: Dflt<string>
  weigh: Dflt<number>
  status: Dflt<number>
  /** Shown from this time on (unix seconds; 0: at once). */
  start_time: Dflt<number>
  /** Shown until this time (unix seconds; 0: no end). */
  end_time: Dflt<number>
}

export interface CmsChannelTable {
  id: Id
  name: string
  /** news | help | page */
  kind: string
  weigh: Dflt<number>
  disabled: Dflt<number>
}

export interface CmsArchiveTable {
  id: Id
  channel_id: number
  title: string
  author: Dflt<string>
  image: Dflt<string>
  /** JSON list of picture paths */
  images: Dflt<string>
  description: Dflt<string>
  /** Sanitized HTML. */
  content: Dflt<string>
  diyname: Dflt<string>
  is_video: Dflt<number>
  video_time: Dflt<string>
  views: Dflt<number>
  likes: Dflt<number>
  dislikes: Dflt<number>
  comments: Dflt<number>
  product_ids: Dflt<string>
  status: Dflt<number>
  created_at: number
}

export interface CmsCommentTable {
  id: Id
  archive_id: number
  /** 0 for a comment on the article, else the id of the comment answered */
  pid: Dflt<number>
  user_id: number
  content: string
  fabulous: Dflt<number>
  /** 1: hidden by staff, with the replies under it */
  hidden: Dflt<number>
  created_at: number
}

export interface ShopArticleTable {
  id: Id
  title: string
  image: Dflt<string>
  description: Dflt<string>
  content: Dflt<string>
  /** 1: shown to every user as a system notice */
  is_notice: Dflt<number>
  created_at: number
}

export interface ArticleReadTable {
  user_id: number
  article_id: number
}

export interface MessageTable {
  id: Id
  user_id: number
  title: string
  description: Dflt<string>
  msg_type: Dflt<number>
  target: Dflt<string>
  /** JSON list of product ids */
  product_ids: Dflt<string>
  is_read: Dflt<number>
  created_at: number
  /** What a rule's own message tells of (`outbid:<lot>`, …), '' for others: repeats are found by it. */
  notice_key: Dflt<string>
}

export interface CategoryTable {
  id: Id
  pid: Dflt<number>
  /** 1 goods, 2 auction */
  cat_type: number
  name: string
  title: Dflt<string>
  page_title: Dflt<string>
  image: Dflt<string>
  is_recommend: Dflt<number>
  weigh: Dflt<number>
  status: Dflt<number>
}

export interface ProductTable {
  id: Id
  /** 0 ordinary, 2 auction lot */
  product_type: Dflt<number>
  category_id: number
  /** seller who owns the listing; 0 = the shop */
  owner_id: Dflt<number>
  title: string
  /** JSON list of picture paths */
  image: Dflt<string>
  video_url: Dflt<string>
  content: Dflt<string>
  description: Dflt<string>
  name: Dflt<string>
  years: Dflt<string>
  appearance: Dflt<string>
  attribute: Dflt<string>
  area: Dflt<string>
  shipping_method: Dflt<string>
  /** JSON list of texts */
  service_tags: Dflt<string>
  unit_code: Dflt<string>
  /** JSON object group key → group name */
  attr_group: Dflt<string>
  /** JSON list of lists of value texts */
  attr_items: Dflt<string>
  /** lowest SKU price, kept in step with the SKUs */
  price_cents: Dflt<number>
  market_price_cents: Dflt<number>
  sold_count: Dflt<number>
  on_sale: Dflt<number>
  is_guwang: Dflt<number>
  is_special: Dflt<number>
  home_recommend: Dflt<number>
  weigh: Dflt<number>
  /** 1 normal, 0 deleted */
  status: Dflt<number>
  created_at: number
  updated_at: number
}

export interface SkuTable {
  id: Id
  product_id: number
  value: Dflt<string>
  price_cents: number
  market_price_cents: number
  stock: Dflt<number>
  image: Dflt<string>
  sn: Dflt<string>
}

export interface FavoriteTable {
  id: Id
  user_id: number
  product_id: number
  created_at: number
}

export interface ViewHistoryTable {
  id: Id
  user_id: number
  product_id: number
  viewed_at: number
}

/**
 * Every table of the server: the core ones here, the others merged in by the files of `tables/`:
 *   declare module '../database.ts' { interface Database { cart_item: CartItemTable } }
 */
export interface Database {
  user: UserTable
  user_token: UserTokenTable
  sms_code: SmsCodeTable
  third_login: ThirdLoginTable
  upload: UploadTable
  setting: SettingTable
  nav: NavTable
  cms_channel: CmsChannelTable
  cms_archive: CmsArchiveTable
  cms_comment: CmsCommentTable
  shop_article: ShopArticleTable
  article_read: ArticleReadTable
  message: MessageTable
  category: CategoryTable
  product: ProductTable
  sku: SkuTable
  favorite: FavoriteTable
  view_history: ViewHistoryTable
}
