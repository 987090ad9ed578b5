/*
 * Manages the home page's banners, entries and adverts, and the specials that gather goods or
 * auction lots. Nav input is checked and tidied before it is written, while specials are checked
 * inside their transactions. Each write reads the old state, changes the rows and records an audit
 * entry in one transaction, so a refusal or failure leaves nothing half done. Display order rests
 * on `weigh`, highest first, which the ordering functions number down from the list's length to 1.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { PAGE_PATH_PATTERN, type HomeGoods, type HomeNav, type HomeNavInput, type HomeSpecial, type SpecialInput } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { Database, NavTable } from '../../db/database.ts'
import type { SpecialTable } from '../../db/tables/auctions.ts'
import { containsText } from '../../db/like.ts'
import { mediaUrl } from '../../media.ts'
import { parseTextList } from '../../util/json.ts'
import { DomainError } from '../errors.ts'
import type { StaffActor } from './actor.ts'

type NavRow = Selectable<NavTable>
type SpecialRow = Selectable<SpecialTable>

const PAGE_PATH = new RegExp(PAGE_PATH_PATTERN)
/**
 * A positive whole number without leading zeros, at most ten digits: `7` passes, `0`, `07` and
 * `-1` do not. It checks link targets and also tells an id from title words in `findGoods`.
 */
const ROW_ID = /^[1-9][0-9]{0,9}$/

export const HOME_MSG = {
  navNotFound: '内容不存在',
  specialNotFound: '专题不存在',
  notGoodsSpecial: '只有商品专题可以选择商品',
  eventHasLots: '该拍卖专场下还有拍品，不能删除',
  goodsMissing: '所选商品不存在',
  badSchedule: '结束时间必须晚于开始时间',
  advPosition: '请选择广告位置',
  webLink: '网页链接必须是 http(s) 地址',
  pagePath: '页面路径须以 /pages/ 开头',
  rowId: '请填写正确的编号',
  productMissing: '商品不存在',
  categoryMissing: '分类不存在',
  articleMissing: '文章不存在',
  orderMismatch: '排序须包含该类的全部内容',
} as const

/** A web address the phone's web view may open: http(s), with a host, nothing hidden in blanks. */
function isWebLink(target: string): boolean {
  // Tested on the raw text, because the URL parser silently removes tabs and line breaks and trims
  // the ends; after parsing, such blanks could no longer be seen.
  if (/\s/.test(target)) return false
  // The constructor throws on text without a scheme, such as `example/page`, and that counts as no
  // link rather than as an error.
  try {
    const url = new URL(target)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/**
 * A banner, entry or advert as it may be saved or previewed: the target is what its link type opens on the
 * phone (a row that exists, a page path, an http(s) address), the schedule ends after it starts, an advert has
 * its position. Answers the row with its fields tidied.
 */
export async function checkNav(ctx: AppContext, n: HomeNavInput): Promise<HomeNavInput> {
  // The tests below and the returned row use this trimmed target, so what was checked is what gets
  // stored.
  const target = n.target.trim()
  // Applies when both ends are set; a zero or empty start or end leaves that side open. Equal
  // times are refused too: start 100 with end 100 would never show.
  if (n.start_time && n.end_time && n.end_time <= n.start_time) throw new DomainError(HOME_MSG.badSchedule)
  if (n.nav_type === 2 && n.adv_position === 0) throw new DomainError(HOME_MSG.advPosition)
  // Link types whose target is a row id, with the table that must hold the row. The `as const`
  // keeps the table names literal, so the query below stays typed.
  const tableOf = { 1: 'product', 2: 'category', 5: 'shop_article' } as const
  switch (n.type) {
    case 1: case 2: case 5: {
      if (!ROW_ID.test(target)) throw new DomainError(HOME_MSG.rowId)
      const table = tableOf[n.type]
      const row = await ctx.db.selectFrom(table).select('id').where('id', '=', Number(target)).executeTakeFirst()
      if (!row) throw new DomainError(n.type === 1 ? HOME_MSG.productMissing : n.type === 2 ? HOME_MSG.categoryMissing : HOME_MSG.articleMissing)
      break
    }
    // Both types share the page path rule, whose pattern comes from the protocol package.
    case 3: case 6:
      if (!PAGE_PATH.test(target)) throw new DomainError(HOME_MSG.pagePath)
      break
    case 4:
      if (!isWebLink(target)) throw new DomainError(HOME_MSG.webLink)
      break
  }
  // A position sent with anything but an advert is reset to 0, so the stored row carries no
  // position without a meaning.
  return { ...n, target, title: n.title.trim(), adv_position: n.nav_type === 2 ? n.adv_position : 0 }
}

/**
 * Turns a stored row into the console's form: status 1 reads as on and any other value as off. The
 * casts trust the stored kinds to be among those the protocol names.
 */
export function homeNavOf(r: NavRow): HomeNav {
  return {
    id: r.id, nav_type: r.nav_type as HomeNav['nav_type'], adv_position: r.adv_position, title: r.title, image: r.image,
    type: r.type as HomeNav['type'], target: r.target, weigh: r.weigh, on: r.status === 1, start_time: r.start_time, end_time: r.end_time,
  }
}

/**
 * The columns that creating and updating both write. Nothing is trimmed or checked here, so pass
 * it what `checkNav` returned.
 */
const navColumns = (n: HomeNavInput) => ({
  nav_type: n.nav_type, adv_position: n.adv_position, title: n.title, image: n.image, type: n.type, target: n.target,
  weigh: n.weigh, status: n.on ? 1 : 0, start_time: n.start_time, end_time: n.end_time,
})

export async function listNavs(ctx: AppContext, navType: number | undefined): Promise<HomeNav[]> {
  let q = ctx.db.selectFrom('nav').selectAll()
  if (navType !== undefined) q = q.where('nav_type', '=', navType)
  // Equal weights fall back to the lower id, which keeps the order steady between reads.
  const rows = await q.orderBy('nav_type').orderBy('weigh', 'desc').orderBy('id').execute()
  return rows.map(homeNavOf)
}

/**
 * Takes a transaction so that, after a write, it returns the row as just stored. An unknown id
 * throws, which rolls the caller's transaction back.
 */
async function navRow(trx: Transaction<Database>, id: number): Promise<NavRow> {
  const row = await trx.selectFrom('nav').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new DomainError(HOME_MSG.navNotFound)
  return row
}

export async function createHomeNav(ctx: AppContext, staff: StaffActor, input: HomeNavInput): Promise<HomeNav> {
  // Runs on the plain connection before the transaction opens, so a refused input never starts
  // one.
  const n = await checkNav(ctx, input)
  return ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('nav').values(navColumns(n)).returning('id').executeTakeFirstOrThrow()
    // Read back rather than built from the input, so the audit entry and the answer show the row
    // as the database holds it.
    const after = await navRow(trx, id)
    await staff.audit(trx, 'home.nav.create', { type: 'nav', id }, null, after)
    return homeNavOf(after)
  })
}

export async function updateHomeNav(ctx: AppContext, staff: StaffActor, id: number, input: HomeNavInput): Promise<HomeNav> {
  const n = await checkNav(ctx, input)
  return ctx.db.transaction().execute(async (trx) => {
    // Gives the audit its old state and stops an unknown id before the update.
    const before = await navRow(trx, id)
    await trx.updateTable('nav').set(navColumns(n)).where('id', '=', id).execute()
    const after = await navRow(trx, id)
    await staff.audit(trx, 'home.nav.update', { type: 'nav', id }, before, after)
    return homeNavOf(after)
  })
}

export async function deleteHomeNav(ctx: AppContext, staff: StaffActor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    // Must come before the delete: it is the last chance to read the row for the audit, and a
    // delete of an unknown id would otherwise pass without an error.
    const before = await navRow(trx, id)
    await trx.deleteFrom('nav').where('id', '=', id).execute()
    await staff.audit(trx, 'home.nav.delete', { type: 'nav', id }, before, null)
  })
}

/** Puts every row of a kind in the order given: the first gets the highest `weigh`. */
export async function orderHomeNavs(ctx: AppContext, staff: StaffActor, navType: number, ids: number[]): Promise<HomeNav[]> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('nav').select(['id', 'weigh']).where('nav_type', '=', navType).orderBy('weigh', 'desc').orderBy('id').execute()
    const known = new Set(before.map((r) => r.id))
    // Weights are numbered over the whole kind, so a partial list would mix new weights with old
    // ones. With rows 4, 5 and 6 stored, the list 4, 5 is refused, and so is one naming a row of
    // another kind.
    if (ids.length !== known.size || ids.some((id) => !known.has(id))) throw new DomainError(HOME_MSG.orderMismatch)
    // Ids 8, 3, 5 get weights 3, 2, 1, which `listNavs` reads back in that same order.
    for (const [i, id] of ids.entries()) await trx.updateTable('nav').set({ weigh: ids.length - i }).where('id', '=', id).execute()
    await staff.audit(trx, 'home.nav.order', { type: 'nav_kind', id: navType }, before, ids.map((id, i) => ({ id, weigh: ids.length - i })))
  })
  return listNavs(ctx, navType)
}

// ---------------------------------------------------------------- specials

async function specialOf(db: Kysely<Database>, r: SpecialRow): Promise<HomeSpecial> {
  // Both counts are made whatever the special's type. They run on the connection passed in, so a
  // caller inside a transaction counts its own uncommitted state. `Number` below covers drivers
  // that return counts as text.
  const [goods, lots] = await Promise.all([
    db.selectFrom('special_product').select((eb) => eb.fn.countAll<number>().as('n')).where('special_id', '=', r.id).executeTakeFirst(),
    db.selectFrom('auction').select((eb) => eb.fn.countAll<number>().as('n')).where('special_id', '=', r.id).executeTakeFirst(),
  ])
  return {
    id: r.id, type: r.type as HomeSpecial['type'], title: r.title, image: r.image, share_desc: r.share_desc, weigh: r.weigh,
    on: r.status === 1, goods: Number(goods?.n ?? 0), lots: Number(lots?.n ?? 0),
  }
}

export async function listSpecials(ctx: AppContext, type: number | undefined): Promise<HomeSpecial[]> {
  let q = ctx.db.selectFrom('special').selectAll()
  if (type !== undefined) q = q.where('type', '=', type)
  // Among equal weights the newer special comes first, the reverse of the banners' tie rule.
  const rows = await q.orderBy('type').orderBy('weigh', 'desc').orderBy('id', 'desc').execute()
  // Each special costs two count queries, so the work grows with the length of the list.
  return Promise.all(rows.map((r) => specialOf(ctx.db, r)))
}

/**
 * Accepts the plain connection as well as a transaction; `specialGoods` uses it simply to refuse
 * an unknown id.
 */
async function specialRow(trx: Kysely<Database>, id: number): Promise<SpecialRow> {
  const row = await trx.selectFrom('special').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new DomainError(HOME_MSG.specialNotFound)
  return row
}

/**
 * Trims the texts itself, as specials have no separate tidying step. `created_at` is left out, so
 * an update cannot move it; `createSpecial` adds it.
 */
const specialColumns = (s: SpecialInput) => ({
  type: s.type, title: s.title.trim(), image: s.image, share_desc: s.share_desc.trim(), weigh: s.weigh, status: s.on ? 1 : 0,
})

export async function createSpecial(ctx: AppContext, staff: StaffActor, s: SpecialInput, now: number): Promise<HomeSpecial> {
  return ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('special').values({ ...specialColumns(s), created_at: now }).returning('id').executeTakeFirstOrThrow()
    const after = await specialRow(trx, id)
    await staff.audit(trx, 'home.special.create', { type: 'special', id }, null, after)
    return specialOf(trx, after)
  })
}

export async function updateSpecial(ctx: AppContext, staff: StaffActor, id: number, s: SpecialInput): Promise<HomeSpecial> {
  return ctx.db.transaction().execute(async (trx) => {
    const before = await specialRow(trx, id)
    // A special's kind decides what it holds (goods or lots): it stays what it was made.
    if (before.type !== s.type) throw new DomainError('专题类型不能修改')
    await trx.updateTable('special').set(specialColumns(s)).where('id', '=', id).execute()
    const after = await specialRow(trx, id)
    await staff.audit(trx, 'home.special.update', { type: 'special', id }, before, after)
    return specialOf(trx, after)
  })
}

/** Deletes a special with its list of goods; an auction event that still holds lots is refused. */
export async function deleteSpecial(ctx: AppContext, staff: StaffActor, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const before = await specialRow(trx, id)
    // One lot is enough to refuse, hence the limit of 1. Deleting anyway would leave lots pointing
    // at an event that is gone.
    const lots = await trx.selectFrom('auction').select('id').where('special_id', '=', id).limit(1).executeTakeFirst()
    if (lots) throw new DomainError(HOME_MSG.eventHasLots)
    // Read in display order before the rows go, because the audit entry below is where the deleted
    // list is kept.
    const goods = await trx.selectFrom('special_product').select('product_id').where('special_id', '=', id).orderBy('weigh', 'desc').orderBy('id').execute()
    // The list rows go before the special they belong to, so none is left naming a missing
    // special.
    await trx.deleteFrom('special_product').where('special_id', '=', id).execute()
    await trx.deleteFrom('special').where('id', '=', id).execute()
    await staff.audit(trx, 'home.special.delete', { type: 'special', id }, { ...before, goods: goods.map((g) => g.product_id) }, null)
  })
}

/**
 * Unlike the goods editor, which returns stored paths, this passes the first picture through
 * `mediaUrl`. A product without pictures hands it an empty string.
 */
function goodsOf(ctx: AppContext, r: { id: number; title: string; image: string; price_cents: number; on_sale: number }): HomeGoods {
  return { id: r.id, title: r.title, image: mediaUrl(ctx, parseTextList(r.image)[0] ?? ''), price_cents: r.price_cents, on_sale: r.on_sale === 1 }
}

export async function specialGoods(ctx: AppContext, id: number): Promise<HomeGoods[]> {
  // Without this an unknown id would look like a special with an empty list.
  await specialRow(ctx.db, id)
  // The inner join leaves out list entries whose product row no longer exists. Goods off sale stay
  // in, marked by `on_sale`, so staff see the list as it was set.
  const rows = await ctx.db.selectFrom('special_product').innerJoin('product', 'product.id', 'special_product.product_id')
    .select(['product.id', 'product.title', 'product.image', 'product.price_cents', 'product.on_sale'])
    .where('special_product.special_id', '=', id)
    .orderBy('special_product.weigh', 'desc').orderBy('special_product.id').execute()
  return rows.map((r) => goodsOf(ctx, r))
}

/** Sets a goods special's list to exactly these goods, first shown first. Lots and unknown goods are refused. */
export async function setSpecialGoods(ctx: AppContext, staff: StaffActor, id: number, productIds: number[]): Promise<HomeGoods[]> {
  await ctx.db.transaction().execute(async (trx) => {
    const special = await specialRow(trx, id)
    // Type 1 is the kind that holds goods; auction events get their lots through the auction's own
    // `special_id`.
    if (special.type !== 1) throw new DomainError(HOME_MSG.notGoodsSpecial)
    // An empty list is allowed and clears the special; the guards here and at the insert keep an
    // empty list out of both statements.
    if (productIds.length) {
      const found = await trx.selectFrom('product').select('id').where('id', 'in', productIds).where('product_type', '!=', 2).execute()
      // A repeated id is refused as well, since the query returns a product once: ids 5, 5 find
      // one row for a list of two.
      if (found.length !== productIds.length) throw new DomainError(HOME_MSG.goodsMissing)
    }
    const before = await trx.selectFrom('special_product').select('product_id').where('special_id', '=', id).orderBy('weigh', 'desc').orderBy('id').execute()
    // The whole list is replaced, not merged, so goods left out of the input disappear and weights
    // start afresh.
    await trx.deleteFrom('special_product').where('special_id', '=', id).execute()
    if (productIds.length) {
      // Ids 9, 4 get weights 2, 1, so 9 is shown first.
      await trx.insertInto('special_product').values(productIds.map((product_id, i) => ({ special_id: id, product_id, weigh: productIds.length - i }))).execute()
    }
    await staff.audit(trx, 'home.special.goods', { type: 'special', id }, before.map((r) => r.product_id), productIds)
  })
  return specialGoods(ctx, id)
}

/** Goods (not lots) to pick for a special: an id, or words of the title; newest first, at most 20. */
export async function findGoods(ctx: AppContext, q: string | undefined): Promise<HomeGoods[]> {
  const text = (q ?? '').trim()
  let query = ctx.db.selectFrom('product').select(['id', 'title', 'image', 'price_cents', 'on_sale']).where('product_type', '!=', 2).where('status', '=', 1)
  // Digits that look like an id search by id alone, never by title: `123` finds product 123 or
  // nothing. `0123` or an eleven-digit number is searched as title words, and blank text adds no
  // filter, giving the newest goods.
  if (ROW_ID.test(text)) query = query.where('id', '=', Number(text))
  else if (text) query = query.where(containsText(ctx.db, sql.ref('title'), text))
  const rows = await query.orderBy('id', 'desc').limit(20).execute()
  return rows.map((r) => goodsOf(ctx, r))
}
