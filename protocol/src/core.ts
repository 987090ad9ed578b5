/**
 * Endpoints and records of the client core: the start-up records, the update check, the upload ticket, link
 * records and the fields the card lists show.
 */
import { Type, get, post, Text, withDefault, type Static } from './schema.ts'
import { AppInfoData, UpdateData } from './appinfo.ts'
import type { AuctionRecord } from './lot.ts'

/** The app info record as the client keeps it: until it has loaded, any part may be missing. */
export interface AppInfoRecord {
  sys_config?: Partial<AppInfoData['sys_config']>
  config?: Partial<AppInfoData['config']>
  addons?: string[]
}

/** `data` of `POST /addons/quarvelmsg/index/newMsgCount`: unread trade messages and system notices. */
export const MessageCount = Type.Object({
  total: Type.Integer(),
  msgCount: Type.Integer(),
  articleCount: Type.Integer(),
})
export type MessageCount = Static<typeof MessageCount>

/** The unread counts as the client keeps them: until they have loaded, any of them may be missing. */
export type MessageCountRecord = Partial<MessageCount>

/** `data` of `GET /api/common/uploadQiniu`. */
export const UploadTicket = Type.Object({
  /** Full address that takes the multipart upload (file field `file`). */
  uploadurl: Type.String(),
  /** `token` is good for one file, for ten minutes. */
  multipart: Type.Object({ token: Type.String() }),
})
export type UploadTicket = Static<typeof UploadTicket>

/**
 * The address behind the upload ticket. A multipart upload: the ticket's `token` as a form field before the
 * file field `file` (a file that comes first is refused unread), one picture of at most 5 MB, within the
 * user's uploads of the day. Read part by part as it arrives; on success it answers plain JSON
 * (`UploadAnswer`), a refusal is an envelope.
 */
export const UPLOAD_PATH = '/api/common/upload'

/** Body of the upload answer on success. */
export const UploadAnswer = Type.Object({
  /** Path of the stored picture, without the leading "/". */
  key: Type.String(),
})
export type UploadAnswer = Static<typeof UploadAnswer>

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
  auction?: AuctionRecord | null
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

export const apiCommonEndpoints = {
  /** A ticket for one user's uploads: where to send the file and the token that goes with it. */
  uploadQiniu: get('/api/common/uploadQiniu', UploadTicket),
}

export const quarvelIndexEndpoints = {
  appInfo: post('/addons/quarvel/index/appInfo', AppInfoData),
  /** Compares the client's version with the latest published release. */
  update_v2: post('/addons/quarvel/index/update_v2', UpdateData, Type.Object({
    version: withDefault(Text({ maxLength: 32 }), ''),
    /** The app's name and platform; the server does not read them. */
    name: Type.Optional(Text()),
    platform: Type.Optional(Text()),
  })),
}

export const vendorEndpoints = {
  /**
   * The WeChat web share signature for the page at `url`, handed to the WeChat share as it comes. It needs a
   * WeChat official account, which the reference server does not have: it always refuses.
   */
  getWechatH5JsSignParams: get(
    '/addons/quarvel/vendor/getWechatH5JsSignParams',
    Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
    Type.Object({ url: Type.Optional(Text()) }),
  ),
}
