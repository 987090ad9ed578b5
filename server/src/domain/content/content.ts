/*
 * Reads and writes the content the phone shows: navigation rows, articles with their channels,
 * comments and shop articles. Writers clean text before storing it; readers pick live rows and
 * turn stored image paths, times and JSON lists into the protocol's records. Article reads, votes
 * and new comments share the `liveArchive` check, so a missing article and one switched off give
 * the same error. Comments form a tree through `pid` (0 means on the article itself), and a hidden
 * comment hides the thread below it. Posting runs in a fixed order: check the text, the article
 * and the parent, count against the limits, then store.
 */
import { createHash } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import type {
  ArchiveRecord, ChannelRecord, CommentRecord, ContentPageRecord, HelpGroup, NavRecord, NewsCategory, NewsItem,
} from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { CmsArchiveTable, CmsCommentTable, Database } from '../../db/database.ts'
import { DomainError } from '../errors.ts'
import { formatTime } from '../../util/time.ts'
import { isSafeUrl, plainText, sanitizeHtml } from '../../util/html.ts'
import { nowSec } from '../../clock.ts'
import { parseTextList } from '../../util/json.ts'

type ArchiveRow = Selectable<CmsArchiveTable>
type CommentRow = Selectable<CmsCommentTable>

export const ARTICLE_NOT_FOUND = '文章不存在'
/**
 * Counted in code points after `plainText` has run. The refusal in `postComment` spells the number
 * out in its text, so the two must change together.
 */
export const COMMENT_MAX = 255


// ---------------------------------------------------------------- navigation

export async function createNav(
  ctx: AppContext,
  n: { nav_type: number; adv_position?: number; title?: string; image: string; type: number; target: string; weigh?: number },
): Promise<number> {
  if (n.type === 4 && !/^https?:\/\//i.test(n.target)) throw new DomainError('链接必须是 http(s) 地址')
  const row = await ctx.db.insertInto('nav').values(n).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A banner, entry or advert as it is stored or drafted: what the phone's read chooses from. */
export interface NavSource {
  id: number
  nav_type: number
  /**
   * Compared only for rows of `nav_type` 2; the filter in `navAnswer` ignores it on the others.
   */
  adv_position: number
  title: string
  image: string
  type: number
  target: string
  weigh: number
  status: number
  /**
   * Unix seconds, inclusive, while `end_time` is exclusive: with 100 and 200 the row shows from
   * 100 through 199.
   */
  start_time: number
  end_time: number
}

/** Whether a row is shown at `now`: switched on and inside its schedule (a bound of 0 is no bound). */
export const navShownAt = (n: Pick<NavSource, 'status' | 'start_time' | 'end_time'>, now: number): boolean =>
  n.status === 1 && (n.start_time === 0 || n.start_time <= now) && (n.end_time === 0 || now < n.end_time)

/**
 * The phone's answer from a set of rows, saved or drafted alike: the rows of the wanted types (all three when
 * none) shown now, adverts only of `advPosition` when it is given, higher `weigh` first.
 */
export function navAnswer(ctx: AppContext, rows: readonly NavSource[], types: number[], advPosition: number): Record<string, NavRecord[]> {
  // Duplicates are dropped and an empty request becomes the three types, so [2, 2] wants [2] and
  // [] wants [0, 1, 2].
  const want = types.length ? [...new Set(types)] : [0, 1, 2]
  const now = nowSec(ctx.clock)
  // Each wanted type gets its key up front, so a type with no rows answers an empty list. The push
  // below relies on this too: the filter lets through only types that have a key here.
  const out: Record<string, NavRecord[]> = Object.fromEntries(want.map((t) => [String(t), []]))
  // `advPosition` 3 drops adverts placed elsewhere but leaves types 0 and 1 alone; 0 or less
  // applies no position filter. `filter` returns a new array, so sorting does not reorder the
  // caller's rows. Equal weights fall back to the lower id, which keeps the order steady between
  // reads.
  const chosen = rows
    .filter((r) => want.includes(r.nav_type) && navShownAt(r, now) && (advPosition <= 0 || r.nav_type !== 2 || r.adv_position === advPosition))
    .sort((a, b) => b.weigh - a.weigh || a.id - b.id)
  for (const r of chosen) {
    out[String(r.nav_type)].push({
      id: r.id, nav_type: r.nav_type, adv_position: r.adv_position, title: r.title, image: mediaUrl(ctx, r.image), type: r.type, target: r.target,
    })
  }
  return out
}

export async function navByTypes(ctx: AppContext, types: number[], advPosition: number): Promise<Record<string, NavRecord[]>> {
  // Resolved here as well as in `navAnswer` because the query needs a non-empty `in` list, which
  // PostgreSQL demands.
  const want = types.length ? [...new Set(types)] : [0, 1, 2]
  // Narrows by switch and type only. The schedule is left to `navAnswer`, so saved and drafted
  // rows are judged by the same clock rule.
  const rows = await ctx.db.selectFrom('nav').selectAll().where('status', '=', 1).where('nav_type', 'in', want).execute()
  return navAnswer(ctx, rows, want, advPosition)
}

// ---------------------------------------------------------------- archives

export interface ArchiveInput {
  id?: number
  channel_id: number
  title: string
  author?: string
  image?: string
  /**
   * Kept as JSON text in the row; left out, it is stored as an empty list.
   */
  images?: string[]
  description?: string
  /** HTML; sanitized before it is stored. */
  content?: string
  diyname?: string
  is_video?: number
  video_time?: string
  views?: number
  likes?: number
  /**
   * Unix seconds. News lists sort by it, and readers show it as a date in the configured time
   * zone.
   */
  created_at: number
}

export async function createArchive(ctx: AppContext, a: ArchiveInput): Promise<number> {
  // The spread must come first: the later `images` and `content` replace the raw values. Moved to
  // the end, it would store the unsanitized HTML and a plain array.
  const row = await ctx.db.insertInto('cms_archive').values({
    ...a, images: JSON.stringify(a.images ?? []), content: sanitizeHtml(a.content ?? ''),
  }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function newsCategories(ctx: AppContext): Promise<NewsCategory[]> {
  const rows = await ctx.db.selectFrom('cms_channel').select(['id', 'name']).where('kind', '=', 'news').where('disabled', '=', 0)
    .orderBy('weigh', 'desc').orderBy('id').execute()
  return rows
}

/**
 * Builds a list entry. The gallery comes from `images`, or from the single `image` when that list
 * is empty; the cover works the other way round, taking `image` first, then the first gallery
 * picture, then an empty path. A row with only a cover therefore gets `imgNum` 1, and one with
 * neither gets 0.
 */
function newsItem(ctx: AppContext, a: ArchiveRow): NewsItem {
  let pics = parseTextList(a.images).map((p) => mediaUrl(ctx, p))
  if (!pics.length && a.image) pics = [mediaUrl(ctx, a.image)]
  return {
    id: a.id, title: a.title, imgNum: pics.length, productdata: pics, isVideo: a.is_video, time: a.video_time,
    cmtsNum: a.comments, comments: a.comments, create_date: formatTime(a.created_at, ctx.config.tzOffsetMinutes, 'date'),
    image: mediaUrl(ctx, a.image || parseTextList(a.images)[0] || ''), description: a.description, views: a.views,
  }
}

/**
 * The filter and order shared by the paged list and the latest news. A positive `channelId`
 * selects that channel whatever its kind; 0 or less selects articles from channels of kind news.
 */
function newsQuery(ctx: AppContext, channelId: number) {
  let q = ctx.db.selectFrom('cms_archive').selectAll('cms_archive').where('cms_archive.status', '=', 1)
  if (channelId > 0) q = q.where('cms_archive.channel_id', '=', channelId)
  else q = q.where('cms_archive.channel_id', 'in', ctx.db.selectFrom('cms_channel').select('id').where('kind', '=', 'news'))
  // The id settles ties between articles created in the same second. Without it, paging by offset
  // could repeat or skip one of them.
  return q.orderBy('cms_archive.created_at', 'desc').orderBy('cms_archive.id', 'desc')
}

/**
 * Pages count from 1: page 3 with a size of 10 skips 20 rows. A page past the end answers an empty
 * list.
 */
export async function newsList(ctx: AppContext, channelId: number, page: number, pageSize: number): Promise<NewsItem[]> {
  const rows = await newsQuery(ctx, channelId).limit(pageSize).offset((page - 1) * pageSize).execute()
  return rows.map((r) => newsItem(ctx, r))
}

export async function latestNews(ctx: AppContext, channelId: number): Promise<NewsItem[]> {
  // One channel gives up to 10 entries, the mix of news channels up to 5.
  const rows = await newsQuery(ctx, channelId).limit(channelId > 0 ? 10 : 5).execute()
  return rows.map((r) => newsItem(ctx, r))
}

/**
 * Unlike `newsItem`, this carries the full `content` as stored, since `createArchive` sanitizes on
 * write, and `image` has no fallback to the gallery.
 */
function archiveRecord(ctx: AppContext, a: ArchiveRow): ArchiveRecord {
  return {
    id: a.id, channel_id: a.channel_id, title: a.title, author: a.author, create_date: formatTime(a.created_at, ctx.config.tzOffsetMinutes, 'date'),
    views: a.views, content: a.content, image: mediaUrl(ctx, a.image), description: a.description, likes: a.likes, dislikes: a.dislikes,
    comments: a.comments, diyname: a.diyname,
  }
}

/**
 * The gate for showing, voting on or commenting on an article: only status 1 passes, and anything
 * else throws, so callers never handle an absent row.
 */
async function liveArchive(ctx: AppContext, id: number): Promise<ArchiveRow> {
  const a = await ctx.db.selectFrom('cms_archive').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!a) throw new DomainError(ARTICLE_NOT_FOUND)
  return a
}

/** A viewer's readings of one article within this long count as one. */
export const READING_WINDOW_MS = 3_600_000

/** The article with its channel. `viewer` ("user:7", "address:…") counts one reading an hour. */
export async function articleDetail(ctx: AppContext, id: number, viewer: string): Promise<{ archivesInfo: ArchiveRecord; channelInfo: ChannelRecord }> {
  // Runs before the reading is counted, so asking for an article that is not live throws without
  // using a limit key.
  await liveArchive(ctx, id)
  // Only the first hit in the window adds a view: three openings by "user:7" within the hour raise
  // `views` by 1. The addition happens inside the database, so simultaneous readers do not
  // overwrite each other's count.
  if ((await ctx.limits.hit(`reading:${id}:${viewer}`, READING_WINDOW_MS)).count === 1) {
    await ctx.db.updateTable('cms_archive').set((eb) => ({ views: eb('views', '+', 1) })).where('id', '=', id).execute()
  }
  // Read again so the answer includes the view just added.
  const a = await liveArchive(ctx, id)
  const ch = await ctx.db.selectFrom('cms_channel').select(['id', 'name']).where('id', '=', a.channel_id).executeTakeFirst()
  // An article whose channel row is gone is still answered, with an empty channel name.
  return { archivesInfo: archiveRecord(ctx, a), channelInfo: ch ?? { id: a.channel_id, name: '' } }
}

export async function vote(ctx: AppContext, id: number, type: 'like' | 'dislike'): Promise<{ likes: number; dislikes: number }> {
  // The update alone would quietly change nothing for an unknown id; this turns that case into an
  // error.
  await liveArchive(ctx, id)
  await ctx.db.updateTable('cms_archive')
    .set((eb) => (type === 'like' ? { likes: eb('likes', '+', 1) } : { dislikes: eb('dislikes', '+', 1) }))
    .where('id', '=', id).execute()
  // Both totals come from a fresh read, so they may also include votes others cast meanwhile.
  const a = await liveArchive(ctx, id)
  return { likes: a.likes, dislikes: a.dislikes }
}

/**
 * Loads the help channels, then their live articles in one query, and groups them in memory.
 * Channel order is by weight, then id; articles follow by id. Disabled channels are answered too,
 * with their flag.
 */
export async function helpGroups(ctx: AppContext): Promise<HelpGroup[]> {
  const chans = await ctx.db.selectFrom('cms_channel').selectAll().where('kind', '=', 'help').orderBy('weigh', 'desc').orderBy('id').execute()
  // Returns early so that the next query never gets an empty `in` list.
  if (!chans.length) return []
  const arts = await ctx.db.selectFrom('cms_archive').select(['id', 'title', 'channel_id']).where('status', '=', 1)
    .where('channel_id', 'in', chans.map((c) => c.id)).orderBy('id').execute()
  return chans.map((c) => {
    const list = arts.filter((a) => a.channel_id === c.id).map((a) => ({ id: a.id, title: a.title }))
    const g: HelpGroup = { id: c.id, name: c.name, disabled: c.disabled }
    // A channel without live articles has no `help_list` key at all, rather than an empty list.
    if (list.length) g.help_list = list
    return g
  })
}

/**
 * Finds a live article by `diyname` instead of id, in whatever channel it sits, and throws when
 * none matches.
 */
export async function pageByDiyname(ctx: AppContext, diyname: string): Promise<ContentPageRecord> {
  const a = await ctx.db.selectFrom('cms_archive').selectAll().where('diyname', '=', diyname).where('status', '=', 1).executeTakeFirst()
  if (!a) throw new DomainError('页面不存在')
  return { id: a.id, title: a.title, content: a.content, diyname: a.diyname, image: mediaUrl(ctx, a.image), create_date: formatTime(a.created_at, ctx.config.tzOffsetMinutes, 'date') }
}

// ---------------------------------------------------------------- comments

const REPLY_PREVIEW = 3

/**
 * Turns comment rows into the phone's records in the order given, loading reply counts, previews
 * and authors in batches instead of per comment. With `withReplies` each row also carries its
 * earliest visible replies, up to `REPLY_PREVIEW`.
 */
async function commentRecords(ctx: AppContext, rows: CommentRow[], withReplies: boolean): Promise<CommentRecord[]> {
  if (!rows.length) return []
  const ids = rows.map((r) => r.id)
  const [counts, previews] = await Promise.all([
    ctx.db.selectFrom('cms_comment').select(['pid', (eb) => eb.fn.countAll<number>().as('n')]).where('pid', 'in', ids).where('hidden', '=', 0)
      .groupBy('pid').execute(),
    withReplies
      ? ctx.db.selectFrom('cms_comment').selectAll().where('pid', 'in', ids).where('hidden', '=', 0).orderBy('created_at').orderBy('id').execute()
      : Promise.resolve([] as CommentRow[]),
  ])
  const byPid = new Map<number, CommentRow[]>()
  // Previews arrive oldest first, so keeping the first three per parent keeps the earliest. A
  // comment with five visible replies shows three of them while its `replyCount` says 5.
  for (const p of previews) {
    const l = byPid.get(p.pid) ?? []
    if (l.length < REPLY_PREVIEW) l.push(p)
    byPid.set(p.pid, l)
  }
  const nested = [...byPid.values()].flat()
  // Authors of rows and previews are gathered together, so one query serves both levels and a
  // repeated author is loaded once.
  const userIds = [...new Set([...rows, ...nested].map((r) => r.user_id))]
  const users = new Map((await ctx.db.selectFrom('user').select(['id', 'nickname', 'avatar']).where('id', 'in', userIds).execute()).map((u) => [u.id, u]))
  // PostgreSQL counts are bigints, which a driver may hand over as strings, hence the conversion.
  const countOf = new Map(counts.map((c) => [c.pid, Number(c.n)]))
  const one = (r: CommentRow, reply: CommentRecord[]): CommentRecord => {
    // An author without a user row gives an empty nickname instead of failing the whole page.
    const u = users.get(r.user_id)
    const avatar = mediaUrl(ctx, u?.avatar ?? '')
    return {
      id: r.id, aid: r.archive_id, pid: r.pid, content: r.content, create_date: formatTime(r.created_at, ctx.config.tzOffsetMinutes, 'minute'),
      user: { id: r.user_id, nickname: u?.nickname ?? '', avatar, avatarurl: avatar },
      replyCount: countOf.get(r.id) ?? 0, reply, fabulous: r.fabulous, isFabulous: 0,
    }
  }
  return rows.map((r) => one(r, (byPid.get(r.id) ?? []).map((n) => one(n, []))))
}

/** Replies nest this deep at most before a thread is taken as broken. */
const THREAD_DEPTH = 64

/**
 * Whether the phone shows the comment: it exists, and neither it nor any comment it answers (up to the one on
 * the article) is hidden.
 */
export async function commentShown(db: Kysely<Database>, id: number): Promise<boolean> {
  // Climbs one parent per step. For reply 9 to comment 5 on the article it reads 9, then 5, finds
  // `pid` 0 and answers true.
  for (let at = id, depth = 0; depth < THREAD_DEPTH; depth++) {
    const c = await db.selectFrom('cms_comment').select(['pid', 'hidden']).where('id', '=', at).executeTakeFirst()
    // A missing ancestor counts the same as a hidden one.
    if (!c || c.hidden) return false
    if (c.pid === 0) return true
    at = c.pid
  }
  // Reached when 64 steps never met a top-level comment, for instance when parents form a loop.
  return false
}

/** How many of an article's comments the phone shows: the article's count, kept in `cms_archive.comments`. */
export async function shownCommentCount(db: Kysely<Database>, aid: number): Promise<number> {
  const rows = await db.selectFrom('cms_comment').select(['id', 'pid', 'hidden']).where('archive_id', '=', aid).orderBy('id').execute()
  // A reply is written after what it answers, so its parent's standing is known when it is reached.
  const shown = new Set<number>()
  // If 1 is visible, 2 answers 1 but is hidden, and 3 answers 2, then 3 is left out because 2
  // never entered the set, and the count is 1. Reading in any order but by id would lose replies
  // met before their parents.
  for (const r of rows) if (!r.hidden && (r.pid === 0 || shown.has(r.pid))) shown.add(r.id)
  return shown.size
}

/**
 * Top-level comments only, newest first, pages from 1. Replies show as a count, not as previews;
 * `commentReplies` lists them.
 */
export async function articleComments(ctx: AppContext, aid: number, page: number, pageSize: number): Promise<CommentRecord[]> {
  const rows = await ctx.db.selectFrom('cms_comment').selectAll().where('archive_id', '=', aid).where('pid', '=', 0).where('hidden', '=', 0)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  return commentRecords(ctx, rows, false)
}

export async function commentReplies(ctx: AppContext, aid: number, pid: number, page: number, pageSize: number): Promise<CommentRecord[]> {
  // A hidden or missing parent answers an empty page, not an error. Checking the whole chain
  // matters because a reply's own `hidden` flag says nothing of its ancestors.
  if (!(await commentShown(ctx.db, pid))) return []
  const rows = await ctx.db.selectFrom('cms_comment').selectAll().where('archive_id', '=', aid).where('pid', '=', pid).where('hidden', '=', 0)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  return commentRecords(ctx, rows, true)
}

export async function commentInfo(ctx: AppContext, cid: number): Promise<CommentRecord> {
  const row = await ctx.db.selectFrom('cms_comment').selectAll().where('id', '=', cid).executeTakeFirst()
  // Existing but hidden threads get the same error as unknown ids.
  if (!row || !(await commentShown(ctx.db, cid))) throw new DomainError('评论不存在')
  return (await commentRecords(ctx, [row], false))[0]
}

export const COMMENT_LIMIT_MSG = '评论过于频繁，请稍后再试'
/** What one account may post: per minute and per day (the days run from the first comment). */
export const COMMENT_LIMITS = [
  { name: 'minute', max: 5, windowMs: 60_000, message: COMMENT_LIMIT_MSG },
  { name: 'day', max: 50, windowMs: 86_400_000, message: '今日评论次数已达上限，请明天再试' },
]
/** The same text to the same place again within this long is refused. */
export const REPEAT_WINDOW_MS = 60_000

/**
 * Counts a comment against its author's limits, or refuses it. A repeat is refused before it uses any of them;
 * a comment refused by a limit leaves its text free to be sent again.
 */
async function countComment(ctx: AppContext, userId: number, aid: number, pid: number, text: string): Promise<void> {
  // Article and parent are part of the key, so the same words elsewhere are no repeat. Hashing
  // keeps the key short however long the text.
  const repeatKey = `comment:repeat:${userId}:${createHash('sha256').update(`${aid}|${pid}|${text}`).digest('hex')}`
  // The hit both records the text and tests it: the first gives 1 and passes, a second within the
  // window gives 2 and is refused.
  if ((await ctx.limits.hit(repeatKey, REPEAT_WINDOW_MS)).count > 1) throw new DomainError('请勿重复评论')
  for (const limit of COMMENT_LIMITS) {
    // The minute limit is tried before the day's. With a maximum of 5, the sixth hit in a minute
    // counts 6 and is refused.
    if ((await ctx.limits.hit(`comment:${limit.name}:${userId}`, limit.windowMs)).count > limit.max) {
      await ctx.limits.refund(repeatKey)
      throw new DomainError(limit.message)
    }
  }
}

/** A comment on an article (pid 0) or a reply to a comment of the same article; plain text, 1–255 characters. */
export async function postComment(ctx: AppContext, userId: number, aid: number, pid: number, content: string): Promise<CommentRecord> {
  const text = plainText(content)
  if (!text) throw new DomainError('内容不能为空')
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...text].length > COMMENT_MAX) throw new DomainError('评论内容不能超过255个字')
  await liveArchive(ctx, aid)
  if (pid > 0) {
    const parent = await ctx.db.selectFrom('cms_comment').select(['id', 'archive_id']).where('id', '=', pid).executeTakeFirst()
    // The parent must exist, belong to this article and be visible with its whole chain; each
    // failure gives the same message.
    if (!parent || parent.archive_id !== aid || !(await commentShown(ctx.db, pid))) throw new DomainError('评论不存在')
  }
  // Comes after the checks so that a comment refused by them uses up no allowance.
  await countComment(ctx, userId, aid, pid, text)
  // The comment and the article's counter are written together or not at all, so a failure cannot
  // leave the counter ahead of the rows.
  const row = await ctx.db.transaction().execute(async (trx) => {
    const r = await trx.insertInto('cms_comment').values({ archive_id: aid, pid, user_id: userId, content: text, created_at: nowSec(ctx.clock) })
      .returningAll().executeTakeFirstOrThrow()
    await trx.updateTable('cms_archive').set((eb) => ({ comments: eb('comments', '+', 1) })).where('id', '=', aid).execute()
    return r
  })
  // Runs after the commit because `commentRecords` reads through `ctx.db`, not the transaction.
  return (await commentRecords(ctx, [row], false))[0]
}

// ---------------------------------------------------------------- shop articles

export async function createShopArticle(
  ctx: AppContext,
  a: { id?: number; title: string; image?: string; description?: string; content: string; is_notice?: number; created_at: number },
): Promise<number> {
  if (a.image && !isSafeUrl(a.image)) throw new DomainError('图片地址不正确')
  // As in `createArchive`, the sanitized `content` has to follow the spread to replace the raw
  // one.
  const row = await ctx.db.insertInto('shop_article').values({ ...a, content: sanitizeHtml(a.content) }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Answers undefined for an unknown id instead of throwing, so the caller decides what absence
 * means.
 */
export async function shopArticle(ctx: AppContext, id: number) {
  return ctx.db.selectFrom('shop_article').selectAll().where('id', '=', id).executeTakeFirst()
}

