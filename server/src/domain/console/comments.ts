/*
 * Lists, hides and deletes article comments for staff. Rows from the table pass through one
 * builder that adds the article title, the authors, the parent comment and the number of replies,
 * so the list and the audit entries have the same shape. Both writes run in a transaction that
 * finds the comment's article, locks the article row, reads the comment again, changes it,
 * recounts and writes the audit entry. The order matters, because the stored count must be taken
 * after the change and while the lock is held.
 */
import type { CommentRow } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { lockRows } from '../../db/locks.ts'
import { commentShown, shownCommentCount } from '../content/content.ts'
import type { Trx } from '../orders/orders.ts'
import type { StaffActor } from './actor.ts'

/*
 * Comments and replies as staff police them. A hidden comment stays stored but leaves the phone with every reply
 * under it; each write counts the article's shown comments again, the count its lists show.
 */

type Db = Trx | AppContext['db']

/**
 * Fills in a batch of stored rows with one query per related table, whatever the batch size. Only
 * replies that are not hidden themselves cost an extra call each, to commentShown. The result
 * keeps the order of the input.
 */
async function commentRows(db: Db, rows: { id: number; archive_id: number; pid: number; user_id: number; content: string; hidden: number; created_at: number }[]): Promise<CommentRow[]> {
  if (!rows.length) return []
  // A pid of 0 marks a top-level comment, so it is left out of the parent lookup.
  const parentIds = [...new Set(rows.map((r) => r.pid).filter((p) => p > 0))]
  const [parents, articles, replies] = await Promise.all([
    parentIds.length ? db.selectFrom('cms_comment').select(['id', 'content', 'user_id']).where('id', 'in', parentIds).execute() : [],
    db.selectFrom('cms_archive').select(['id', 'title']).where('id', 'in', [...new Set(rows.map((r) => r.archive_id))]).execute(),
    db.selectFrom('cms_comment').select(['pid', (eb) => eb.fn.countAll<number>().as('n')]).where('pid', 'in', rows.map((r) => r.id)).groupBy('pid').execute(),
  ])
  // Includes the parents' authors, so this query has to wait for the parents to be read.
  const userIds = [...new Set([...rows.map((r) => r.user_id), ...parents.map((p) => p.user_id)])]
  const users = new Map((await db.selectFrom('user').select(['id', 'nickname']).where('id', 'in', userIds).execute()).map((u) => [u.id, u.nickname]))
  const parentOf = new Map(parents.map((p) => [p.id, p]))
  const titleOf = new Map(articles.map((a) => [a.id, a.title]))
  const repliesOf = new Map(replies.map((r) => [r.pid, Number(r.n)]))
  // A reply's standing depends on every comment above it.
  const shown = await Promise.all(rows.map((r) => (r.hidden ? false : r.pid === 0 ? true : commentShown(db, r.id))))
  // A missing article or user gives an empty string, and a reply whose parent row is gone gets a
  // null reply_to.
  return rows.map((r, i) => {
    const p = parentOf.get(r.pid)
    return {
      id: r.id, article: { id: r.archive_id, title: titleOf.get(r.archive_id) ?? '' }, user: { id: r.user_id, nickname: users.get(r.user_id) ?? '' },
      content: r.content, reply_to: p ? { id: p.id, content: p.content, nickname: users.get(p.user_id) ?? '' } : null,
      replies: repliesOf.get(r.id) ?? 0, hidden: r.hidden === 1, shown: shown[i]!, created_at: r.created_at,
    }
  })
}

const COMMENT_COLUMNS = ['id', 'archive_id', 'pid', 'user_id', 'content', 'hidden', 'created_at'] as const

async function commentOf(db: Db, id: number): Promise<CommentRow | undefined> {
  const row = await db.selectFrom('cms_comment').select(COMMENT_COLUMNS).where('id', '=', id).executeTakeFirst()
  return row && (await commentRows(db, [row]))[0]
}

/**
 * An article_id of 0 or undefined means every article, while hidden filters on false as well as
 * true. The page and the total are built from the same conditions, and the id breaks ties between
 * comments made in the same second or at equal times, so pages keep a steady order.
 */
export async function listComments(
  ctx: AppContext, f: { article_id?: number; hidden?: boolean; page?: number; page_size?: number },
): Promise<{ items: CommentRow[]; total: number; page: number; page_size: number }> {
  const page = f.page ?? 1
  const pageSize = f.page_size ?? 20
  let q = ctx.db.selectFrom('cms_comment')
  if (f.article_id) q = q.where('archive_id', '=', f.article_id)
  if (f.hidden !== undefined) q = q.where('hidden', '=', f.hidden ? 1 : 0)
  const [rows, count] = await Promise.all([
    q.select(COMMENT_COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  return { items: await commentRows(ctx.db, rows), total: Number(count?.n ?? 0), page, page_size: pageSize }
}

/**
 * Must run after the comment rows have changed and in the same transaction, or the article would
 * keep the old count.
 */
async function recount(trx: Trx, archiveId: number): Promise<void> {
  await trx.updateTable('cms_archive').set({ comments: await shownCommentCount(trx, archiveId) }).where('id', '=', archiveId).execute()
}

/** Hides a comment (with the replies under it) from the phone, or shows it again. */
export async function setCommentHidden(ctx: AppContext, staff: StaffActor, id: number, hidden: boolean): Promise<CommentRow | undefined> {
  return ctx.db.transaction().execute(async (trx) => {
    // Read without the lock, only to learn which article row to lock.
    const found = await trx.selectFrom('cms_comment').select('archive_id').where('id', '=', id).executeTakeFirst()
    if (!found) return undefined
    // The article's row orders the writers of its count.
    await lockRows(trx, 'cms_archive', 'id', found.archive_id)
    // The comment may have been deleted while this call waited for the lock, so it is looked up
    // again; the result is also the audit's before state.
    const before = await commentOf(trx, id)
    if (!before) return undefined
    await trx.updateTable('cms_comment').set({ hidden: hidden ? 1 : 0 }).where('id', '=', id).execute()
    await recount(trx, found.archive_id)
    const after = (await commentOf(trx, id))!
    await staff.audit(trx, hidden ? 'comment.hide' : 'comment.show', { type: 'comment', id }, before, after)
    return after
  })
}

/** Deletes a comment and every reply under it, at any depth; answers whether it was there. */
export async function deleteComment(ctx: AppContext, staff: StaffActor, id: number): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const found = await trx.selectFrom('cms_comment').select('archive_id').where('id', '=', id).executeTakeFirst()
    if (!found) return false
    await lockRows(trx, 'cms_archive', 'id', found.archive_id)
    const before = await commentOf(trx, id)
    if (!before) return false
    // Ordering by id lets one pass find the whole subtree, relying on a reply having a higher id
    // than its parent. Deleting 5 with rows 7 (pid 5) and 9 (pid 7) collects 5, then 7, then 9.
    const thread = await trx.selectFrom('cms_comment').select(['id', 'pid']).where('archive_id', '=', found.archive_id).orderBy('id').execute()
    const gone = new Set([id])
    for (const c of thread) if (gone.has(c.pid)) gone.add(c.id)
    const ids = [...gone]
    // Deleted in slices of 500 to bound the parameters in one statement; the transaction still
    // makes it all or nothing.
    for (let i = 0; i < ids.length; i += 500) await trx.deleteFrom('cms_comment').where('id', 'in', ids.slice(i, i + 500)).execute()
    await recount(trx, found.archive_id)
    // The set includes the comment itself, hence the minus one.
    await staff.audit(trx, 'comment.delete', { type: 'comment', id }, { ...before, replies_deleted: ids.length - 1 }, null)
    return true
  })
}
