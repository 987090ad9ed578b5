/** A row of `GET /addons/quarvelmsg/index/articles`. */
export interface MessageRecord {
  /** For a system notice: also the id of the shop article it opens (link type 5). */
  id: number
  title: string
  create_time: string
  description: string
  image: string
  /** Trade messages: the products concerned. */
  products: { id: number; title: string; images: string[] }[]
  /** Trade messages: link type and target of what the message opens; system notices: 5 and the id. */
  msg_type: number
  target: string
  is_read: number
}

/** `id` -1 trade messages, 1 system notices. */
export interface MessageListParams { id: -1 | 1; page?: number }

export const messageEndpoints = {}
