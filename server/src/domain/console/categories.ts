import type { Selectable } from 'kysely'
import type { CategoryNode } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { CategoryTable, Database } from '../../db/database.ts'
import type { Transaction } from 'kysely'
import { lockRows } from '../../db/locks.ts'
import { DomainError } from '../errors.ts'
import { invalidateCategories } from '../catalog/categories.ts'
import type { StaffActor } from './actor.ts'
import { checkPicture } from './goods.ts'

type CategoryRow = Selectable<CategoryTable>
type Db = AppContext['db'] | Transaction<Database>

export const CATEGORY_MSG = {
  notFound: '分类不存在',
  parent: '上级分类不存在',
  cycle: '不能移到自己或自己的下级分类下',
  holdsGoods: '分类下还有商品，不能删除',
  holdsChildren: '分类下还有子分类，不能删除',
}

// Siblings are shown by weight, highest first; a reorder gives them weights this far apart.
const WEIGHT_STEP = 10

async function liveRows(db: Db, catType: number): Promise<CategoryRow[]> {
  return db.selectFrom('category').selectAll().where('status', '=', 1).where('cat_type', '=', catType)
    .orderBy('weigh', 'desc').orderBy('id', 'asc').execute()
}

/** The tree of one type, parents before their children and siblings in the phone's order, with their goods counted. */
export async function categoryNodes(db: Db, catType: number): Promise<CategoryNode[]> {
  const rows = await liveRows(db, catType)
  const counts = rows.length
    ? await db.selectFrom('product').select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', 1).where('category_id', 'in', rows.map((r) => r.id)).groupBy('category_id').execute()
    : []
  const goods = new Map(counts.map((c) => [c.category_id, Number(c.n)]))
  const ids = new Set(rows.map((r) => r.id))
  const out: CategoryNode[] = []
  // A child whose parent is gone is shown at the top, so staff can still reach it.
  const walk = (pid: number) => {
    for (const r of rows.filter((x) => (pid === 0 ? x.pid === 0 || !ids.has(x.pid) : x.pid === pid))) {
      out.push({ id: r.id, pid: ids.has(r.pid) ? r.pid : 0, cat_type: r.cat_type, name: r.name, image: r.image, goods: goods.get(r.id) ?? 0 })
      walk(r.id)
    }
  }
  walk(0)
  return out
}

async function liveCategory(db: Db, id: number): Promise<CategoryRow> {
  const c = await db.selectFrom('category').selectAll().where('id', '=', id).where('status', '=', 1).executeTakeFirst()
  if (!c) throw new DomainError(CATEGORY_MSG.notFound)
  return c
}

async function nodeOf(db: Db, id: number): Promise<CategoryNode> {
  const c = await liveCategory(db, id)
  return (await categoryNodes(db, c.cat_type)).find((n) => n.id === id)!
}

/** The parent a category goes under: the top (0), or a live category of the same type. */
async function checkParent(db: Db, pid: number, catType: number): Promise<void> {
  if (pid === 0) return
  const p = await db.selectFrom('category').select('cat_type').where('id', '=', pid).where('status', '=', 1).executeTakeFirst()
  if (!p || p.cat_type !== catType) throw new DomainError(CATEGORY_MSG.parent)
}

// Edits of one tree run one after another: a move rewrites its siblings' weights, a delete checks for children.
const lockTree = (trx: Transaction<Database>, catType: number) => lockRows(trx, 'category', 'cat_type', catType)

/** The category as it is once its tree is locked. */
async function lockedCategory(trx: Transaction<Database>, id: number): Promise<CategoryRow> {
  await lockTree(trx, (await liveCategory(trx, id)).cat_type)
  return liveCategory(trx, id)
}

const stored = (c: CategoryRow) => ({ pid: c.pid, name: c.name, image: c.image, weigh: c.weigh })

export async function createCategory(ctx: AppContext, actor: StaffActor, input: { cat_type: number; pid: number; name: string; image: string }): Promise<CategoryNode> {
  const name = input.name.trim()
  if (!name) throw new DomainError('请输入分类名称')
  if (input.image) checkPicture(ctx, input.image, [])
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockTree(trx, input.cat_type)
    await checkParent(trx, input.pid, input.cat_type)
    // Added last among its siblings.
    const last = await trx.selectFrom('category').select((eb) => eb.fn.min('weigh').as('w'))
      .where('status', '=', 1).where('cat_type', '=', input.cat_type).where('pid', '=', input.pid).executeTakeFirst()
    const weigh = last?.w === null || last?.w === undefined ? 0 : Number(last.w) - WEIGHT_STEP
    const row = await trx.insertInto('category').values({ pid: input.pid, cat_type: input.cat_type, name, page_title: name, image: input.image, weigh })
      .returning('id').executeTakeFirstOrThrow()
    await actor.audit(trx, 'category.create', { type: 'category', id: row.id }, null, { cat_type: input.cat_type, pid: input.pid, name, image: input.image, weigh })
    return row.id
  })
  invalidateCategories(ctx)
  return nodeOf(ctx.db, id)
}

/** A new name or picture. The phone's page title follows the name where it was the name. */
export async function updateCategory(ctx: AppContext, actor: StaffActor, input: { id: number; name: string; image: string }): Promise<CategoryNode> {
  const name = input.name.trim()
  if (!name) throw new DomainError('请输入分类名称')
  await ctx.db.transaction().execute(async (trx) => {
    const c = await liveCategory(trx, input.id)
    if (input.image) checkPicture(ctx, input.image, [c.image])
    const pageTitle = c.page_title === c.name || c.page_title === '' ? name : c.page_title
    const title = c.title === c.name ? name : c.title
    await trx.updateTable('category').set({ name, title, page_title: pageTitle, image: input.image }).where('id', '=', c.id).execute()
    await actor.audit(trx, 'category.update', { type: 'category', id: c.id }, stored(c), { ...stored(c), name, image: input.image })
  })
  invalidateCategories(ctx)
  return nodeOf(ctx.db, input.id)
}

/**
 * Puts a category under `pid` (0 = the top) at `position` among its new siblings, which are weighted again in
 * that order. Refused under itself or one of its own descendants. Answers the tree.
 */
export async function moveCategory(ctx: AppContext, actor: StaffActor, input: { id: number; pid: number; position: number }): Promise<CategoryNode[]> {
  const catType = await ctx.db.transaction().execute(async (trx) => {
    const c = await lockedCategory(trx, input.id)
    await checkParent(trx, input.pid, c.cat_type)
    const rows = await liveRows(trx, c.cat_type)
    const byId = new Map(rows.map((r) => [r.id, r]))
    for (let at = input.pid; at !== 0; at = byId.get(at)?.pid ?? 0) {
      if (at === c.id) throw new DomainError(CATEGORY_MSG.cycle)
    }
    const siblings = rows.filter((r) => r.pid === input.pid && r.id !== c.id)
    siblings.splice(Math.min(input.position, siblings.length), 0, c)
    const before = siblings.map((s) => ({ id: s.id, weigh: s.weigh }))
    const after = siblings.map((s, i) => ({ id: s.id, weigh: (siblings.length - i) * WEIGHT_STEP }))
    await trx.updateTable('category').set({ pid: input.pid }).where('id', '=', c.id).execute()
    for (const s of after) {
      if (s.weigh !== byId.get(s.id)!.weigh) await trx.updateTable('category').set({ weigh: s.weigh }).where('id', '=', s.id).execute()
    }
    await actor.audit(trx, 'category.move', { type: 'category', id: c.id }, { pid: c.pid, siblings: before }, { pid: input.pid, siblings: after })
    return c.cat_type
  })
  invalidateCategories(ctx)
  return categoryNodes(ctx.db, catType)
}

/** Deletes an empty category: refused while goods (on sale or not) or child categories are filed under it. */
export async function removeCategory(ctx: AppContext, actor: StaffActor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const c = await lockedCategory(trx, id)
    const goods = await trx.selectFrom('product').select('id').where('category_id', '=', id).where('status', '=', 1).limit(1).executeTakeFirst()
    if (goods) throw new DomainError(CATEGORY_MSG.holdsGoods)
    const child = await trx.selectFrom('category').select('id').where('pid', '=', id).where('status', '=', 1).limit(1).executeTakeFirst()
    if (child) throw new DomainError(CATEGORY_MSG.holdsChildren)
    // Kept as a row: orders and deleted goods may still name it.
    await trx.updateTable('category').set({ status: 0 }).where('id', '=', id).execute()
    await actor.audit(trx, 'category.delete', { type: 'category', id }, { ...stored(c), cat_type: c.cat_type }, null)
  })
  invalidateCategories(ctx)
}
