/*
 * Stores messages for users and lists them together with system notices, tracking what has been
 * read. Trade messages are one row per user with an `is_read` flag; notices are shared
 * `shop_article` rows, so reading one is recorded as a user and article pair in `article_read`.
 * `sendTradeMessage` writes the first kind, `unreadCounts` totals both, and `listMessages` pages
 * through either and marks what it lists as read.
 */
import type { MessageRecord, Paged } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaList, mediaUrl } from '../../media.ts'
import { formatTime } from '../../util/time.ts'
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/database.ts'

export interface TradeMessageInput {
  user_id: number
  title: string
  description: string
  /** Link type of what the message opens (1 product, 3 page path, …) and its target. */
  msg_type: number
  target: string
  /**
   * Products shown with the message; stored as JSON text and read back by `parseIds`.
   */
  product_ids?: number[]
  /** Unix seconds. */
  created_at: number
  /** What a rule's own message tells of, so a repeat is found (see notices.ts). */
  notice_key?: string
}

/** Records a trade message for one user (order shipped, bid outbid, negotiation answered, …). */
export async function sendTradeMessage(db: Kysely<Database> | Transaction<Database>, m: TradeMessageInput): Promise<number> {
  // Given a transaction, the message commits or rolls back with the change it reports. Left-out
  // products become an empty JSON list and a left-out key an empty string.
  const row = await db
    .insertInto('message')
    .values({
      user_id: m.user_id, title: m.title, description: m.description, msg_type: m.msg_type, target: m.target,
      product_ids: JSON.stringify(m.product_ids ?? []), created_at: m.created_at, notice_key: m.notice_key ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}


export const MESSAGE_PAGE_SIZE = 10

export interface MessageCount { total: number; msgCount: number; articleCount: number }

/**
 * Unread means a different thing for each kind: a trade message with `is_read` 0, but a notice
 * with no `article_read` row for this user. A new user therefore starts with the existing notices
 * unread.
 */
export async function unreadCounts(ctx: AppContext, userId: number): Promise<MessageCount> {
  const [trade, notices] = await Promise.all([
    ctx.db.selectFrom('message').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).where('is_read', '=', 0).executeTakeFirst(),
    ctx.db.selectFrom('shop_article').select((eb) => eb.fn.countAll<number>().as('n')).where('is_notice', '=', 1)
      .where('id', 'not in', ctx.db.selectFrom('article_read').select('article_id').where('user_id', '=', userId)).executeTakeFirst(),
  ])
  const msgCount = Number(trade?.n ?? 0)
  const articleCount = Number(notices?.n ?? 0)
  return { total: msgCount + articleCount, msgCount, articleCount }
}

/**
 * Tolerates bad stored text: invalid JSON or a non-array gives an empty list, and entries that are
 * not integers are dropped, so [3,"4",5.5] yields [3].
 */
function parseIds(s: string): number[] {
  try { const v = JSON.parse(s); return Array.isArray(v) ? v.filter((x) => Number.isInteger(x)) : [] } catch { return [] }
}

/** One page of trade messages (-1) or system notices (1); the messages listed are marked read. */
export async function listMessages(ctx: AppContext, userId: number, kind: -1 | 1, page: number): Promise<Paged<MessageRecord>> {
  const tz = ctx.config.tzOffsetMinutes
  // Pages count from 1, so page 3 starts after 20 rows.
  const offset = (page - 1) * MESSAGE_PAGE_SIZE
  if (kind === -1) {
    // Kysely builders are immutable, so the page and the total can both grow from this one filter
    // without affecting each other.
    const base = ctx.db.selectFrom('message').where('user_id', '=', userId)
    const [rows, count] = await Promise.all([
      base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(MESSAGE_PAGE_SIZE).offset(offset).execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    ])
    // Ids are gathered across the page, so its products load in one query, which is skipped when
    // there are none.
    const pids = [...new Set(rows.flatMap((r) => parseIds(r.product_ids)))]
    const prods = pids.length ? await ctx.db.selectFrom('product').select(['id', 'title', 'image']).where('id', 'in', pids).execute() : []
    const byId = new Map(prods.map((p) => [p.id, p]))
    // The rows were read before this update and are not changed by it, so the answer still shows a
    // new message as unread the first time; the next listing shows it as read.
    const unread = rows.filter((r) => !r.is_read).map((r) => r.id)
    if (unread.length) await ctx.db.updateTable('message').set({ is_read: 1 }).where('id', 'in', unread).where('user_id', '=', userId).execute()
    return {
      total: Number(count?.n ?? 0),
      data: rows.map((r) => ({
        id: r.id, title: r.title, create_time: formatTime(r.created_at, tz, 'minute'), description: r.description, image: '',
        products: parseIds(r.product_ids).map((id) => byId.get(id)).filter((p) => !!p).map((p) => ({ id: p.id, title: p.title, images: mediaList(ctx, p.image) })),
        msg_type: r.msg_type, target: r.target, is_read: r.is_read,
      })),
    }
  }
  const base = ctx.db.selectFrom('shop_article').where('is_notice', '=', 1)
  const [rows, count] = await Promise.all([
    base.select(['id', 'title', 'image', 'description', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(MESSAGE_PAGE_SIZE).offset(offset).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  // Taken before the inserts below, so `is_read` in the answer tells how things stood before this
  // listing.
  const read = rows.length
    ? new Set((await ctx.db.selectFrom('article_read').select('article_id').where('user_id', '=', userId).where('article_id', 'in', rows.map((r) => r.id)).execute()).map((r) => r.article_id))
    : new Set<number>()
  const fresh = rows.filter((r) => !read.has(r.id))
  if (fresh.length) {
    // Two listings at once may both find a notice fresh; ignoring the conflict lets the second
    // insert pass without an error.
    await ctx.db.insertInto('article_read').values(fresh.map((r) => ({ user_id: userId, article_id: r.id })))
      .onConflict((oc) => oc.doNothing()).execute()
  }
  return {
    total: Number(count?.n ?? 0),
    data: rows.map((r) => ({
      id: r.id, title: r.title, create_time: formatTime(r.created_at, tz, 'minute'), description: r.description, image: mediaUrl(ctx, r.image),
      products: [], msg_type: 5, target: String(r.id), is_read: read.has(r.id) ? 1 : 0,
    })),
  }
}
