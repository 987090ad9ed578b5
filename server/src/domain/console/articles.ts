/*
 * Reads and writes channels, their articles and the shop articles for the console. A write that
 * edits or deletes locks the row, reads it as it was, changes it, and hands the audit the row
 * before and after; creating passes null as the state before. All of that shares one transaction,
 * so a failed audit or a thrown DomainError undoes the write too. Input with rich text is cleaned
 * before its transaction opens. Lists and details are built from shared query builders, which
 * keeps their fields alike.
 */
import { sql } from 'kysely'
import type { ArticleDetail, ArticleRow, ChannelRow, ContentKind, NoticeDetail, NoticeRow } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { containsText } from '../../db/like.ts'
import { lockRows } from '../../db/locks.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { cleanRichText } from '../content/rich_text.ts'
import type { Trx } from '../orders/orders.ts'
import type { StaffActor } from './actor.ts'

/*
 * The shop's content as staff write it: channels (news categories, help groups, the single pages' channel),
 * their articles, and the shop articles that banners open and that, as notices, every buyer's message centre
 * lists. Rich text is cleaned before it is stored; every write is audited in its own transaction.
 */

export const CHANNEL_NOT_EMPTY = '该栏目下还有文章，不能删除'
/**
 * Raised by articleValues, as is the next one, when an article goes into a channel of kind 'page'.
 */
export const PAGE_NAME_TAKEN = '页面标识已被使用'
export const PAGE_NAME_NEEDED = '单页必须填写页面标识'

export interface ChannelInput { name: string; weigh: number; disabled: boolean }

/**
 * Takes the transaction or the plain connection: inside a write it must be given trx, or it would
 * not see the uncommitted change it is meant to report. The article count ignores status, so
 * withdrawn articles count as well.
 */
async function channelRow(db: Trx | AppContext['db'], id: number): Promise<ChannelRow | undefined> {
  const c = await db.selectFrom('cms_channel').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) return undefined
  const n = await db.selectFrom('cms_archive').select((eb) => eb.fn.countAll<number>().as('n')).where('channel_id', '=', id).executeTakeFirst()
  return { id: c.id, kind: c.kind as ContentKind, name: c.name, weigh: c.weigh, disabled: c.disabled === 1, articles: Number(n?.n ?? 0) }
}

/**
 * Counts the articles in a correlated subquery, so that one query serves the whole list and
 * channels without articles still appear, with 0.
 */
export async function listChannels(ctx: AppContext, kind: ContentKind): Promise<ChannelRow[]> {
  const rows = await ctx.db.selectFrom('cms_channel')
    .select(['id', 'kind', 'name', 'weigh', 'disabled', (eb) => eb.selectFrom('cms_archive').select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('cms_archive.channel_id', '=', 'cms_channel.id').as('articles')])
    .where('kind', '=', kind).orderBy('weigh', 'desc').orderBy('id').execute()
  return rows.map((c) => ({ id: c.id, kind: c.kind as ContentKind, name: c.name, weigh: c.weigh, disabled: c.disabled === 1, articles: Number(c.articles ?? 0) }))
}

export async function createChannel(ctx: AppContext, staff: StaffActor, kind: ContentKind, input: ChannelInput): Promise<ChannelRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('cms_channel').values({ kind, name: input.name, weigh: input.weigh, disabled: input.disabled ? 1 : 0 })
      .returning('id').executeTakeFirstOrThrow()
    // Read back through trx rather than assembled from the input, so the audit and the answer show
    // what was stored. The row was inserted just above, hence the non-null assertion.
    const after = (await channelRow(trx, id))!
    await staff.audit(trx, 'channel.create', { type: 'channel', id }, null, after)
    return after
  })
}

export async function updateChannel(ctx: AppContext, staff: StaffActor, id: number, input: ChannelInput): Promise<ChannelRow | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    // Locked before it is read: otherwise another edit could land between the read and the update,
    // and the audit would record a stale state before.
    await lockRows(trx, 'cms_channel', 'id', id)
    const before = await channelRow(trx, id)
    // No such channel: the transaction ends with nothing changed or audited, and the caller gets
    // undefined instead of an error.
    if (!before) return undefined
    // The kind is not among the fields set, so a channel stays the kind it was created as.
    await trx.updateTable('cms_channel').set({ name: input.name, weigh: input.weigh, disabled: input.disabled ? 1 : 0 }).where('id', '=', id).execute()
    const after = (await channelRow(trx, id))!
    await staff.audit(trx, 'channel.update', { type: 'channel', id }, before, after)
    return after
  })
}

/** Deletes an empty channel; one that holds articles, published or not, is refused. */
export async function removeChannel(ctx: AppContext, staff: StaffActor, id: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    // createArticle and updateArticle lock the row of the channel they write into as well, so no
    // article can arrive through them between the count and the delete.
    await lockRows(trx, 'cms_channel', 'id', id)
    const before = await channelRow(trx, id)
    if (!before) return false
    if (before.articles > 0) throw new DomainError(CHANNEL_NOT_EMPTY)
    await trx.deleteFrom('cms_channel').where('id', '=', id).execute()
    await staff.audit(trx, 'channel.delete', { type: 'channel', id }, before, null)
    return true
  })
}

// ---------------------------------------------------------------- articles

export interface ArticleInput {
  channel_id: number
  title: string
  author: string
  image: string
  description: string
  content: string
  /**
   * Kept only in a channel of kind 'page', where it is required; in the other kinds an empty name
   * is stored whatever was sent.
   */
  diyname: string
  published: boolean
}

/**
 * Filters left out do not narrow the list; kind is the one that must be given. published has three
 * settings: true, false for withdrawn articles only, and undefined for both.
 */
export interface ArticleFilters { kind: ContentKind; channel_id?: number; published?: boolean; q?: string; page?: number; page_size?: number }

/**
 * The base of both the list and the single read. The inner join supplies the channel's name and
 * kind, and lets listArticles filter on the kind, which is not selected from the article itself.
 */
function articleQuery(db: Trx | AppContext['db']) {
  return db.selectFrom('cms_archive').innerJoin('cms_channel', 'cms_channel.id', 'cms_archive.channel_id')
    .select([
      'cms_archive.id', 'cms_archive.title', 'cms_archive.author', 'cms_archive.image', 'cms_archive.diyname', 'cms_archive.status',
      'cms_archive.views', 'cms_archive.comments', 'cms_archive.created_at', 'cms_archive.description', 'cms_archive.content',
      'cms_channel.id as channel_id', 'cms_channel.name as channel_name', 'cms_channel.kind as channel_kind',
    ])
}
/**
 * Derived from the query, so a column added to or dropped from the select changes this type
 * without further edits.
 */
type ArticleJoined = Awaited<ReturnType<ReturnType<typeof articleQuery>['executeTakeFirstOrThrow']>>

function articleRow(a: ArticleJoined): ArticleRow {
  return {
    id: a.id, channel: { id: a.channel_id, name: a.channel_name, kind: a.channel_kind as ContentKind }, title: a.title, author: a.author,
    image: a.image, diyname: a.diyname, published: a.status === 1, views: a.views, comments: a.comments, created_at: a.created_at,
  }
}

export async function listArticles(ctx: AppContext, f: ArticleFilters): Promise<{ items: ArticleRow[]; total: number; page: number; page_size: number }> {
  const page = f.page ?? 1
  const pageSize = f.page_size ?? 20
  let q = articleQuery(ctx.db).where('cms_channel.kind', '=', f.kind)
  if (f.channel_id) q = q.where('cms_archive.channel_id', '=', f.channel_id)
  // Compared with undefined because false is a real filter here; a plain truth test would drop it
  // and list published articles too.
  if (f.published !== undefined) q = q.where('cms_archive.status', '=', f.published ? 1 : 0)
  if (f.q?.trim()) q = q.where(containsText(ctx.db, sql`cms_archive.title`, f.q.trim()))
  const [rows, count] = await Promise.all([
    q.orderBy('cms_archive.created_at', 'desc').orderBy('cms_archive.id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { items: rows.map(articleRow), total: Number(count?.n ?? 0), page, page_size: pageSize }
}

/**
 * Adds the description and content that list rows leave out. Called with trx by the writes and
 * with the plain connection by consoleArticle.
 */
async function articleOf(db: Trx | AppContext['db'], id: number): Promise<ArticleDetail | undefined> {
  const a = await articleQuery(db).where('cms_archive.id', '=', id).executeTakeFirst()
  return a && { ...articleRow(a), description: a.description, content: a.content }
}

export const consoleArticle = (ctx: AppContext, id: number) => articleOf(ctx.db, id)

/**
 * The stored fields of an article, checked against its channel: a single page needs a name no other article
 * has (the phone opens it by that name); news and help have none.
 */
async function articleValues(trx: Trx, input: ArticleInput, id: number | undefined) {
  const channel = await trx.selectFrom('cms_channel').select(['id', 'kind']).where('id', '=', input.channel_id).executeTakeFirst()
  // Throwing here rolls back the caller's transaction, so neither an article nor an audit entry is
  // left behind.
  if (!channel) throw new DomainError('栏目不存在')
  const diyname = channel.kind === 'page' ? input.diyname : ''
  if (channel.kind === 'page') {
    if (!diyname) throw new DomainError(PAGE_NAME_NEEDED)
    // Searches the articles of all channels, published or not, so a withdrawn page still holds its
    // name.
    let same = trx.selectFrom('cms_archive').select('id').where('diyname', '=', diyname)
    // An edited article must not collide with itself: saving article 5 under its present name
    // searches the ids other than 5 and finds nothing. A new article has no id and is compared
    // with them all.
    if (id) same = same.where('id', '!=', id)
    if (await same.executeTakeFirst()) throw new DomainError(PAGE_NAME_TAKEN)
  }
  return {
    channel_id: channel.id, title: input.title, author: input.author, image: input.image, description: input.description,
    content: input.content, diyname, status: input.published ? 1 : 0,
  }
}

/** The input with its rich text cleaned: before the write's transaction, which waits for nothing slow. */
const cleaned = async <T extends { content: string }>(input: T): Promise<T> => ({ ...input, content: await cleanRichText(input.content) })

export async function createArticle(ctx: AppContext, staff: StaffActor, raw: ArticleInput): Promise<ArticleDetail> {
  // Cleaning is awaited out here so that no lock is held meanwhile; only the cleaned input is used
  // from this point on.
  const input = await cleaned(raw)
  return ctx.db.transaction().execute(async (trx) => {
    // Single pages' names are checked and taken one writer at a time.
    await lockRows(trx, 'cms_channel', 'id', input.channel_id)
    const values = await articleValues(trx, input, undefined)
    // The creation time is set here and is not part of articleValues, so a later update leaves it
    // alone, and with it the article's place in the list.
    const { id } = await trx.insertInto('cms_archive').values({ ...values, created_at: nowSec(ctx.clock) }).returning('id').executeTakeFirstOrThrow()
    const after = (await articleOf(trx, id))!
    await staff.audit(trx, 'article.create', { type: 'article', id }, null, after)
    return after
  })
}

export async function updateArticle(ctx: AppContext, staff: StaffActor, id: number, raw: ArticleInput): Promise<ArticleDetail | undefined> {
  const input = await cleaned(raw)
  return ctx.db.transaction().execute(async (trx) => {
    // The channel locked first is the one the article is to end up in, which may differ from its
    // present one. Holding it keeps removeChannel from deleting it before the article is stored.
    await lockRows(trx, 'cms_channel', 'id', input.channel_id)
    await lockRows(trx, 'cms_archive', 'id', id)
    const before = await articleOf(trx, id)
    if (!before) return undefined
    if (before.channel.kind === 'page') await lockRows(trx, 'cms_channel', 'id', before.channel.id)
    // The values are checked before the update is sent, so a missing channel or a taken name stops
    // the edit with the stored article unchanged.
    await trx.updateTable('cms_archive').set(await articleValues(trx, input, id)).where('id', '=', id).execute()
    const after = (await articleOf(trx, id))!
    await staff.audit(trx, 'article.update', { type: 'article', id }, before, after)
    return after
  })
}

/** Published, the phone lists and opens the article; withdrawn, it is gone from the phone but kept here. */
export async function publishArticle(ctx: AppContext, staff: StaffActor, id: number, published: boolean): Promise<ArticleDetail | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    await lockRows(trx, 'cms_archive', 'id', id)
    const before = await articleOf(trx, id)
    if (!before) return undefined
    // Touches the status alone; the content is not cleaned again and the page name is not checked
    // again. Setting the status it already has still writes an audit entry.
    await trx.updateTable('cms_archive').set({ status: published ? 1 : 0 }).where('id', '=', id).execute()
    const after = (await articleOf(trx, id))!
    await staff.audit(trx, published ? 'article.publish' : 'article.withdraw', { type: 'article', id }, before, after)
    return after
  })
}

// ---------------------------------------------------------------- shop articles and notices

export interface NoticeInput { title: string; image: string; description: string; content: string; notice: boolean }

/**
 * Each row carries the number of its article_read rows, counted in a subquery so that an article
 * nobody has read still appears, with 0 reads.
 */
function noticeQuery(db: Trx | AppContext['db']) {
  return db.selectFrom('shop_article').select(['id', 'title', 'image', 'description', 'content', 'is_notice', 'created_at',
    (eb) => eb.selectFrom('article_read').select((e) => e.fn.countAll<number>().as('n')).whereRef('article_read.article_id', '=', 'shop_article.id').as('reads')])
}
type NoticeJoined = Awaited<ReturnType<ReturnType<typeof noticeQuery>['executeTakeFirstOrThrow']>>

/**
 * Leaves out the content, which the query has fetched already; noticeOf adds it for the single
 * view.
 */
const noticeRow = (n: NoticeJoined): NoticeRow => ({
  id: n.id, title: n.title, image: n.image, description: n.description, notice: n.is_notice === 1, reads: Number(n.reads ?? 0), created_at: n.created_at,
})

export async function listNotices(ctx: AppContext, f: { q?: string; page?: number; page_size?: number }): Promise<{ items: NoticeRow[]; total: number; page: number; page_size: number }> {
  const page = f.page ?? 1
  const pageSize = f.page_size ?? 20
  // No filter on is_notice: shop articles that are not notices are listed too, and the row's
  // notice flag tells them apart.
  let q = noticeQuery(ctx.db)
  if (f.q?.trim()) q = q.where(containsText(ctx.db, sql`title`, f.q.trim()))
  const [rows, count] = await Promise.all([
    q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    q.clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { items: rows.map(noticeRow), total: Number(count?.n ?? 0), page, page_size: pageSize }
}

async function noticeOf(db: Trx | AppContext['db'], id: number): Promise<NoticeDetail | undefined> {
  const n = await noticeQuery(db).where('id', '=', id).executeTakeFirst()
  return n && { ...noticeRow(n), content: n.content }
}

export const consoleNotice = (ctx: AppContext, id: number) => noticeOf(ctx.db, id)

/**
 * Shared by create and update. It holds no creation time, so an edit does not move the article in
 * the newest-first list.
 */
const noticeValues = (input: NoticeInput) => ({
  title: input.title, image: input.image, description: input.description, content: input.content, is_notice: input.notice ? 1 : 0,
})

/** A new notice is in every buyer's message centre at once, unread. */
export async function createNotice(ctx: AppContext, staff: StaffActor, raw: NoticeInput): Promise<NoticeDetail> {
  const input = await cleaned(raw)
  return ctx.db.transaction().execute(async (trx) => {
    // The creation time comes from the context's clock, not from the input.
    const { id } = await trx.insertInto('shop_article').values({ ...noticeValues(input), created_at: nowSec(ctx.clock) }).returning('id').executeTakeFirstOrThrow()
    const after = (await noticeOf(trx, id))!
    await staff.audit(trx, 'notice.create', { type: 'shop_article', id }, null, after)
    return after
  })
}

/** An edit keeps who has read it; taken off the notices, it leaves the message centre and its unread count. */
export async function updateNotice(ctx: AppContext, staff: StaffActor, id: number, raw: NoticeInput): Promise<NoticeDetail | undefined> {
  const input = await cleaned(raw)
  return ctx.db.transaction().execute(async (trx) => {
    // The lock precedes the read, so the state before that goes into the audit is the one this
    // update replaces.
    await lockRows(trx, 'shop_article', 'id', id)
    const before = await noticeOf(trx, id)
    if (!before) return undefined
    // Only shop_article is written; the article_read rows stay, so the reads count is carried over
    // the edit.
    await trx.updateTable('shop_article').set(noticeValues(input)).where('id', '=', id).execute()
    const after = (await noticeOf(trx, id))!
    await staff.audit(trx, 'notice.update', { type: 'shop_article', id }, before, after)
    return after
  })
}
