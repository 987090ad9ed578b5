/*
 * Reads categories through a tree cached per database object and answers it as nested records,
 * flat child lists or plain id lists. Each read first compares the catalogue version with the one
 * stored on the tree and reloads all rows with status 1 when they differ. Creating a category
 * drops the cached tree, so the next read loads it again.
 */
import type { Selectable } from 'kysely'
import type { CategoryRecord } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { CategoryTable } from '../../db/database.ts'
import { catalogVersion } from '../../db/catalog_version.ts'

type CategoryRow = Selectable<CategoryTable>

interface CategoryTree {
  byId: Map<number, CategoryRow>
  children: Map<number, CategoryRow[]>
}

/**
 * The version is only compared for equality, never ordered.
 */
const treeCache = new WeakMap<object, CategoryTree & { v: string }>()

/** Forget cached categories after writing the category table. */
export function invalidateCategories(ctx: AppContext): void {
  treeCache.delete(ctx.db)
}

async function tree(ctx: AppContext): Promise<CategoryTree> {
  // Awaited before the rows are queried, so a write in between can only cause an extra reload, not
  // a tree wrongly marked as current.
  const v = await catalogVersion(ctx)
  let t = treeCache.get(ctx.db)
  if (!t || t.v !== v) {
    const rows = await ctx.db.selectFrom('category').selectAll().where('status', '=', 1).orderBy('weigh', 'desc').orderBy('id', 'asc').execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    // Lists inherit the query's order. A row with pid 0 and cat_type 1 is stored under -1, a child
    // of category 5 under 5.
    const children = new Map<number, CategoryRow[]>()
    for (const r of rows) {
      // Children are keyed per category type, so the two roots (pid 0) stay apart.
      const key = r.pid === 0 ? -r.cat_type : r.pid
      const list = children.get(key) ?? []
      list.push(r)
      children.set(key, list)
    }
    t = { byId, children, v }
    treeCache.set(ctx.db, t)
  }
  return t
}

/**
 * For pid 0 the cached array is returned as it is, so treat the result as read-only.
 */
function kids(t: CategoryTree, pid: number, catType: number): CategoryRow[] {
  if (pid === 0) return t.children.get(-catType) ?? []
  return (t.children.get(pid) ?? []).filter((c) => c.cat_type === catType)
}

function categoryRecord(ctx: AppContext, c: CategoryRow, alias: boolean): CategoryRecord {
  const r: CategoryRecord = { id: c.id, pid: c.pid, cat_type: c.cat_type, name: c.name, title: c.title || c.name, image: mediaUrl(ctx, c.image), is_recommend: c.is_recommend }
  if (alias) r.page_title = c.page_title || c.name
  return r
}

/** The category itself and every descendant's id. */
export async function categoryWithDescendants(ctx: AppContext, id: number): Promise<number[]> {
  const t = await tree(ctx)
  const root = t.byId.get(id)
  if (!root) return []
  const out: number[] = []
  // Needs parent links without loops, since nothing here remembers visited ids.
  const walk = (c: CategoryRow) => {
    out.push(c.id)
    for (const k of kids(t, c.id, c.cat_type)) walk(k)
  }
  walk(root)
  return out
}

export async function categoryTree(ctx: AppContext, catType: number): Promise<CategoryRecord[]> {
  const t = await tree(ctx)
  const build = (c: CategoryRow): CategoryRecord => ({ ...categoryRecord(ctx, c, true), childlist: kids(t, c.id, catType).map(build) })
  return kids(t, 0, catType).map(build)
}

export interface ChildrenQuery { p_id: number; cat_type: number; recommend: boolean; withself: boolean; alias: boolean; all: boolean }

/**
 * Sub-categories of `p_id` (0 = the top level of `cat_type`): direct children, or every descendant with `all`
 * (depth first); `recommend` keeps recommended ones only; `withself` puts the category itself first.
 */
export async function categoryChildren(ctx: AppContext, q: ChildrenQuery): Promise<CategoryRecord[]> {
  const t = await tree(ctx)
  const self = q.p_id > 0 ? t.byId.get(q.p_id) : undefined
  // Checked first, so `withself` can't return a category of the wrong type.
  if (q.p_id > 0 && (!self || self.cat_type !== q.cat_type)) return []
  let list: CategoryRow[] = []
  if (q.all) {
    const walk = (pid: number) => {
      for (const k of kids(t, pid, q.cat_type)) { list.push(k); walk(k.id) }
    }
    walk(q.p_id)
  } else {
    list = kids(t, q.p_id, q.cat_type)
  }
  // Must stay ahead of the `withself` step, or a category that isn't recommended would be filtered
  // out of its own answer.
  if (q.recommend) list = list.filter((c) => c.is_recommend === 1)
  if (q.withself && self) list = [self, ...list]
  return list.map((c) => categoryRecord(ctx, c, q.alias))
}

export async function createCategory(
  ctx: AppContext,
  c: { id?: number; pid?: number; cat_type: number; name: string; title?: string; page_title?: string; image?: string; is_recommend?: number; weigh?: number },
): Promise<number> {
  // Throws if no row comes back, in which case the cached tree is kept.
  const row = await ctx.db.insertInto('category').values(c as never).returning('id').executeTakeFirstOrThrow()
  invalidateCategories(ctx)
  return row.id
}
