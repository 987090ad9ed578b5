import { Type, get, post, Page, type Static } from './schema.ts'
import { Paged } from './envelope.ts'
import { MessageCount } from './core.ts'

/** A row of `GET /addons/quarvelmsg/index/articles`. */
export const MessageRecord = Type.Object({
  /** For a system notice: also the id of the shop article it opens (link type 5). */
  id: Type.Integer(),
  title: Type.String(),
  create_time: Type.String(),
  description: Type.String(),
  image: Type.String(),
  /** Trade messages: the products concerned. */
  products: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), images: Type.Array(Type.String()) })),
  /** Trade messages: link type and target of what the message opens; system notices: 5 and the id. */
  msg_type: Type.Integer(),
  target: Type.String(),
  is_read: Type.Integer(),
})
export type MessageRecord = Static<typeof MessageRecord>

export const messageEndpoints = {
  /** All 0 without a login. */
  newMsgCount: post('/addons/quarvelmsg/index/newMsgCount', MessageCount),
  /** One page of trade messages or system notices; the messages listed are marked read. */
  articles: get('/addons/quarvelmsg/index/articles', Paged(MessageRecord), Type.Object({
    /** -1 trade messages, 1 system notices. */
    id: Type.Unsafe<-1 | 1>(Type.Integer({ enum: [-1, 1] })),
    page: Page(),
  })),
}
