import { sql, type RawBuilder } from 'kysely'
import type { AdminOrderDetail, AdminOrderRow, BuyerRef, OrderFilters, OrderKind, OrderState, TimelineEntry } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { isPostgres } from '../../db/engine.ts'
import { containsText } from '../../db/like.ts'
import { wordGrams } from '../../db/order_search.ts'
import { keptRows, preparedRows, writeMark } from '../../db/prepared.ts'
import { mediaList } from '../../media.ts'
import { centsToText } from '../../util/money.ts'
import { isDepositSn } from '../auctions/deposits.ts'
import { trackingEvents } from '../orders/tracking.ts'
import '../../db/tables/staff.ts'

/*
 * One list of every order: the shop's orders (goods, group buys, won lots) and the lots' deposit orders, newest
 * first. Each table is read by its own indexes, to the depth the page needs, and the two are merged.
 */

type Cond = RawBuilder<unknown>

const KIND_CODE: Record<Exclude<OrderKind, 'deposit'>, number> = { goods: 0, groupon: 1, auction: 9 }
const KIND_OF_CODE = new Map<number, OrderKind>([[0, 'goods'], [1, 'groupon'], [9, 'auction']])

/** The console's states over `shop_order`: each order falls in exactly one. */
const ORDER_STATE_SQL: Record<OrderState, string> = {
  unpaid: 'o.status = 0',
  to_ship: 'o.status = 1 AND o.after_sale_status IN (0, -2) AND o.is_delivery = 0',
  shipped: 'o.status = 1 AND o.after_sale_status IN (0, -2) AND o.is_delivery = 1',
  received: 'o.status IN (2, 4, 5) AND o.after_sale_status IN (0, -2)',
  after_sale: 'o.after_sale_status = 1',
  refunded: 'o.after_sale_status = 2',
  closed: 'o.status = -1 AND o.after_sale_status IN (0, -2)',
}

/**
 * Deposits in the same states: a held deposit is money the shop has received, a returned one refunded, and
 * one deducted or closed unpaid is over.
 */
const DEPOSIT_STATE_SQL: Record<OrderState, string> = {
  unpaid: 'd.status = 0',
  to_ship: 'FALSE',
  shipped: 'FALSE',
  received: 'd.status = 1',
  after_sale: 'FALSE',
  refunded: 'd.status = 2',
  closed: 'd.status IN (3, -1)',
}

export interface OrderRowState {
  status: number
  after_sale_status: number
  is_delivery: number
}

export function orderState(o: OrderRowState): OrderState {
  if (o.status === 0) return 'unpaid'
  if (o.after_sale_status === 1) return 'after_sale'
  if (o.after_sale_status === 2) return 'refunded'
  if (o.status === -1) return 'closed'
  if (o.status === 1) return o.is_delivery ? 'shipped' : 'to_ship'
  return 'received'
}

export function depositState(status: number): OrderState {
  switch (status) {
    case 0: return 'unpaid'
    case 1: return 'received'
    case 2: return 'refunded'
    default: return 'closed'
  }
}

/** The filters, and for a user's page his id. */
export type OrderQuery = OrderFilters & { user_id?: number }

/**
 * A place in the list's order: newest first, then by id down, then goods orders before deposits. Each table's
 * index on (created_at, id) reads in that order, so the two merge as they are read, with no sort.
 */
interface Cursor { created_at: number; src: 0 | 1; id: number }

interface MergedRow {
  src: number
  id: number
  order_sn: string
  kind_code: number
  status: number
  after_sale_status: number
  is_delivery: number
  user_id: number
  total_cents: number
  paid_cents: number
  refunded_cents: number
  created_at: number
  paid_at: number
}

const words = (q: string | undefined) => (q ?? '').split(/\s+/).filter(Boolean).slice(0, 5)

/**
 * A title word as SQLite plans it best: looked up order by order (`EXISTS`), which a page newest first stops
 * early, or as one set gathered at once (`IN`: a range of the gram index, or a scan of the lines), which a count
 * over orders no other filter narrows needs.
 */
type WordsAs = 'lookup' | 'set'

function branchConditions(ctx: AppContext, q: OrderQuery, src: 0 | 1, after?: Cursor, wordsAs: WordsAs = 'lookup'): Cond[] | undefined {
  const t = src === 0 ? 'o' : 'd'
  const col = (name: string) => sql.ref(`${t}.${name}`)
  if (q.kind) {
    if ((q.kind === 'deposit') !== (src === 1)) return undefined
  }
  const conds: Cond[] = []
  if (src === 0 && q.kind && q.kind !== 'deposit') conds.push(sql`o.order_type = ${KIND_CODE[q.kind]}`)
  if (q.state) {
    const text = (src === 0 ? ORDER_STATE_SQL : DEPOSIT_STATE_SQL)[q.state]
    if (text === 'FALSE') return undefined
    conds.push(sql.raw(`(${text})`))
  }
  if (q.from !== undefined) conds.push(sql`${col('created_at')} >= ${q.from}`)
  if (q.to !== undefined) conds.push(sql`${col('created_at')} < ${q.to}`)
  if (q.user_id !== undefined) conds.push(sql`${col('user_id')} = ${q.user_id}`)
  if (q.phone) conds.push(sql`${col('user_id')} IN (SELECT u.id FROM "user" u WHERE u.mobile = ${q.phone})`)
  if (q.order_sn) conds.push(sql`${col('order_sn')} = ${q.order_sn}`)
  for (const w of words(q.q)) {
    if (src === 1) conds.push(sql`d.product_id IN (SELECT p.id FROM product p WHERE ${containsText(ctx.db, sql.ref('p.title'), w)})`)
    else conds.push(...titleWordConditions(ctx, w, wordsAs))
  }
  if (after) {
    const c = after
    // The same second and id come after the cursor only from a table ordered behind its own.
    const sameId = src > c.src ? sql.raw('<=') : sql.raw('<')
    conds.push(sql`(${col('created_at')} < ${c.created_at} OR (${col('created_at')} = ${c.created_at} AND ${col('id')} ${sameId} ${c.id}))`)
  }
  return conds
}

/** An order's line titles hold `w`: found from the title grams where they can answer, the lines confirming a long word. */
function titleWordConditions(ctx: AppContext, w: string, wordsAs: WordsAs): Cond[] {
  const found = wordGrams(w, isPostgres(ctx.db))
  const conds = (found?.grams ?? []).map((g) => wordsAs === 'set'
    ? sql`o.id IN (SELECT g.order_id FROM order_search_gram g WHERE g.gram = ${g})`
    : sql`EXISTS (SELECT 1 FROM order_search_gram g WHERE g.gram = ${g} AND g.order_id = o.id)`)
  if (found?.exact) return conds
  const inLines = containsText(ctx.db, sql.ref('l.title'), w)
  // Looked up per order once the grams narrowed the orders; else gathered by one scan of the lines for a count.
  conds.push(wordsAs === 'set' && !found
    ? sql`o.id IN (SELECT l.order_id FROM order_line l WHERE ${inLines})`
    : sql`EXISTS (SELECT 1 FROM order_line l WHERE l.order_id = o.id AND ${inLines})`)
  return conds
}

/** Rows of a read built here, on a statement SQLite keeps: the list's reads repeat the same few texts. */
function rowsOf<R>(ctx: AppContext, query: RawBuilder<R>): Promise<R[]> {
  return preparedRows(ctx, { compile: () => query.compile(ctx.db) })
}

const where = (conds: Cond[]) => (conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``)

const ORDER_COLUMNS = `0 AS src, o.id, o.order_sn, o.order_type AS kind_code, o.status, o.after_sale_status, o.is_delivery, o.user_id,
  o.order_cents AS total_cents, o.payed_cents AS paid_cents, o.refunded_cents, o.created_at, o.pay_time AS paid_at`
const DEPOSIT_COLUMNS = `1 AS src, d.id, d.order_sn, -1 AS kind_code, d.status, 0 AS after_sale_status, 0 AS is_delivery, d.user_id,
  d.amount_cents AS total_cents, CASE WHEN d.status IN (1, 2, 3) THEN d.amount_cents ELSE 0 END AS paid_cents,
  CASE WHEN d.status = 2 THEN d.amount_cents ELSE 0 END AS refunded_cents, d.created_at, d.paid_at`

const asMerged = (r: MergedRow): MergedRow => ({
  ...r, src: Number(r.src), id: Number(r.id), kind_code: Number(r.kind_code), status: Number(r.status),
  after_sale_status: Number(r.after_sale_status), is_delivery: Number(r.is_delivery), user_id: Number(r.user_id),
  total_cents: Number(r.total_cents), paid_cents: Number(r.paid_cents), refunded_cents: Number(r.refunded_cents),
  created_at: Number(r.created_at), paid_at: Number(r.paid_at),
})

/**
 * The merged rows from `offset`, or after `after`, at most `limit` of them. The places are found over the keys
 * alone, the two tables merged as their indexes read; only the page's rows are read whole.
 */
async function mergedRows(ctx: AppContext, q: OrderQuery, o: { offset: number; limit: number; after?: Cursor }): Promise<MergedRow[]> {
  const branches: RawBuilder<unknown>[] = []
  const oc = branchConditions(ctx, q, 0, o.after)
  if (oc) branches.push(sql`SELECT 0 AS src, o.id, o.created_at FROM shop_order o ${where(oc)}`)
  const dc = branchConditions(ctx, q, 1, o.after)
  if (dc) branches.push(sql`SELECT 1 AS src, d.id, d.created_at FROM auction_deposit d ${where(dc)}`)
  if (!branches.length) return []
  const keys = (await rowsOf(ctx, sql<{ src: number | string; id: number | string }>`${sql.join(branches, sql` UNION ALL `)}
    ORDER BY created_at DESC, id DESC, src LIMIT ${o.limit} OFFSET ${o.offset}`)).map((k) => ({ src: Number(k.src), id: Number(k.id) }))
  const orderIds = keys.filter((k) => k.src === 0).map((k) => k.id)
  const depositIds = keys.filter((k) => k.src === 1).map((k) => k.id)
  const [orders, deposits] = await Promise.all([
    orderIds.length ? rowsOf(ctx, sql<MergedRow>`SELECT ${sql.raw(ORDER_COLUMNS)} FROM shop_order o WHERE o.id IN (${sql.join(orderIds)})`) : [],
    depositIds.length ? rowsOf(ctx, sql<MergedRow>`SELECT ${sql.raw(DEPOSIT_COLUMNS)} FROM auction_deposit d WHERE d.id IN (${sql.join(depositIds)})`) : [],
  ])
  const byKey = new Map([...orders, ...deposits].map((r) => { const m = asMerged(r); return [`${m.src}:${m.id}`, m] }))
  return keys.map((k) => byKey.get(`${k.src}:${k.id}`)!).filter(Boolean)
}

/**
 * Orders whose titles hold every word, counted over the gram index alone where it answers each word exactly:
 * the grams' entries, each in order id order, merged. Undefined where a word needs the lines.
 */
function countByGrams(ctx: AppContext, q: OrderQuery): RawBuilder<unknown> | undefined {
  const found = words(q.q).map((w) => wordGrams(w, isPostgres(ctx.db)))
  if (!found.length || found.some((f) => !f?.exact)) return undefined
  const entries = [...new Set(found.flatMap((f) => f!.grams))].map((g) => sql`SELECT g.order_id FROM order_search_gram g WHERE g.gram = ${g}`)
  return sql`(SELECT count(*) FROM (${sql.join(entries, sql` INTERSECT `)}) AS found)`
}

/**
 * Totals counted since the database was last written, by filters: staff paging through a list ask the same total
 * on every page. A write anywhere (even one rolled back) moves the mark, and the total is counted again.
 */
const countsKept = new WeakMap<AppContext['engine'], Map<string, { mark: string; total: number }>>()
const COUNTS_KEPT = 200

async function keptCount(ctx: AppContext, q: OrderQuery): Promise<number> {
  let kept = countsKept.get(ctx.engine)
  if (!kept) { kept = new Map(); countsKept.set(ctx.engine, kept) }
  const key = JSON.stringify([q.state, q.kind, q.from, q.to, q.phone, q.order_sn, q.q, q.user_id])
  // The mark is taken before the count: a write while it is counted leaves the total kept under an old mark.
  const mark = writeMark(ctx)
  const seen = kept.get(key)
  if (seen?.mark === mark) return seen.total
  const total = await countOrders(ctx, q)
  if (kept.size >= COUNTS_KEPT) kept.clear()
  kept.set(key, { mark, total })
  return total
}

async function countOrders(ctx: AppContext, q: OrderQuery): Promise<number> {
  const parts: RawBuilder<unknown>[] = []
  const narrowed = q.state || q.kind || q.from !== undefined || q.to !== undefined || q.phone || q.order_sn || q.user_id !== undefined
  const oc = branchConditions(ctx, q, 0, undefined, narrowed ? 'lookup' : 'set')
  const byGrams = narrowed ? undefined : countByGrams(ctx, q)
  if (oc) parts.push(byGrams ?? sql`(SELECT count(*) FROM shop_order o ${where(oc)})`)
  const dc = branchConditions(ctx, q, 1)
  if (dc) parts.push(sql`(SELECT count(*) FROM auction_deposit d ${where(dc)})`)
  if (!parts.length) return 0
  const [res] = await rowsOf(ctx, sql<{ n: number | string }>`SELECT ${sql.join(parts, sql` + `)} AS n`)
  return Number(res?.n ?? 0)
}

/** The `?` of a list of `n` values, for a kept statement. */
const marks = (n: number) => Array<string>(n).fill('?').join(', ')

export async function buyersByIds(ctx: AppContext, ids: number[]): Promise<Map<number, BuyerRef>> {
  const unique = [...new Set(ids)]
  if (!unique.length) return new Map()
  const rows = await keptRows<{ id: number; mobile: string; nickname: string }>(ctx,
    `SELECT id, mobile, nickname FROM "user" WHERE id IN (${marks(unique.length)})`, unique)
  return new Map(rows.map((u) => [u.id, { id: u.id, phone: u.mobile, nickname: u.nickname }]))
}

export const unknownBuyer = (id: number): BuyerRef => ({ id, phone: '', nickname: '' })

/** The rows as the console lists them: titles of the first lines (the lot's for a deposit) and the buyers. */
async function listRows(ctx: AppContext, rows: MergedRow[]): Promise<AdminOrderRow[]> {
  if (!rows.length) return []
  const orderIds = rows.filter((r) => r.src === 0).map((r) => r.id)
  const depositIds = rows.filter((r) => r.src === 1).map((r) => r.id)
  const [lines, lots, buyers] = await Promise.all([
    orderIds.length
      ? keptRows<{ order_id: number; title: string }>(ctx, `SELECT order_id, title FROM order_line WHERE order_id IN (${marks(orderIds.length)}) ORDER BY id`, orderIds)
      : [],
    depositIds.length
      ? keptRows<{ id: number; title: string | null }>(ctx, `SELECT d.id, p.title FROM auction_deposit d LEFT JOIN product p ON p.id = d.product_id
        WHERE d.id IN (${marks(depositIds.length)})`, depositIds)
      : [],
    buyersByIds(ctx, rows.map((r) => r.user_id)),
  ])
  const linesOf = new Map<number, { title: string; n: number }>()
  for (const l of lines) {
    const seen = linesOf.get(l.order_id)
    if (seen) seen.n++
    else linesOf.set(l.order_id, { title: l.title, n: 1 })
  }
  const lotTitle = new Map(lots.map((d) => [d.id, d.title ?? '']))
  return rows.map((r) => {
    const deposit = r.src === 1
    const line = deposit ? { title: lotTitle.get(r.id) ?? '', n: 1 } : linesOf.get(r.id) ?? { title: '', n: 0 }
    return {
      order_sn: r.order_sn,
      kind: deposit ? 'deposit' : KIND_OF_CODE.get(r.kind_code) ?? 'goods',
      state: deposit ? depositState(r.status) : orderState(r),
      buyer: buyers.get(r.user_id) ?? unknownBuyer(r.user_id),
      title: line.title,
      line_count: line.n,
      total_cents: r.total_cents,
      paid_cents: r.paid_cents,
      refunded_cents: r.refunded_cents,
      created_at: r.created_at,
      paid_at: r.paid_at,
    }
  })
}

export async function listAdminOrders(
  ctx: AppContext, q: OrderQuery & { page?: number; page_size?: number },
): Promise<{ items: AdminOrderRow[]; total: number; page: number; page_size: number }> {
  const page = q.page ?? 1
  const pageSize = q.page_size ?? 20
  const offset = (page - 1) * pageSize
  const rows = await mergedRows(ctx, q, { offset, limit: pageSize })
  // A page that the list ends on tells the total by itself; only a full page, or one past the end, needs a count.
  const ends = rows.length > 0 ? rows.length < pageSize : offset === 0
  const total = ends ? offset + rows.length : await keptCount(ctx, q)
  return { items: await listRows(ctx, rows), total, page, page_size: pageSize }
}

/** The whole filtered list, `chunk` rows at a time, each read after the last one's place (never an offset). */
export async function* allAdminOrders(ctx: AppContext, q: OrderQuery, chunk = 500): AsyncGenerator<AdminOrderRow[]> {
  let after: Cursor | undefined
  for (;;) {
    const rows = await mergedRows(ctx, q, { offset: 0, limit: chunk, after })
    if (!rows.length) return
    yield await listRows(ctx, rows)
    if (rows.length < chunk) return
    const last = rows[rows.length - 1]!
    after = { created_at: last.created_at, src: last.src === 1 ? 1 : 0, id: last.id }
  }
}

const PAY_TYPE_TEXT: Record<string, string> = { wechat: '微信支付', wxpay: '微信支付', alipay: '支付宝', balance: '余额' }
const yuan = (cents: number) => `￥${centsToText(cents)}`

interface AuditDecision { action: string; created_at: number; staff: string; before: string | null; after: string | null }

async function auditOf(ctx: AppContext, type: string, id: string, actions: string[]): Promise<AuditDecision[]> {
  return ctx.db.selectFrom('audit_log').innerJoin('staff', 'staff.id', 'audit_log.staff_id')
    .select(['audit_log.action', 'audit_log.created_at', 'staff.name as staff', 'audit_log.before', 'audit_log.after'])
    .where('audit_log.target_type', '=', type).where('audit_log.target_id', '=', id).where('audit_log.action', 'in', actions)
    .orderBy('audit_log.id').execute()
}

const refundedIn = (d: AuditDecision): number => {
  const before = d.before ? Number((JSON.parse(d.before) as { refunded_cents?: number }).refunded_cents ?? 0) : 0
  const after = d.after ? Number((JSON.parse(d.after) as { refunded_cents?: number }).refunded_cents ?? 0) : 0
  return after - before
}

const byTime = (a: TimelineEntry, b: TimelineEntry) => a.at - b.at

/** An order as the console shows it: lines, money, address, payments, shipment, after-sale and its timeline. */
export async function adminOrderDetail(ctx: AppContext, orderSn: string): Promise<AdminOrderDetail | undefined> {
  return isDepositSn(orderSn) ? depositOrderDetail(ctx, orderSn) : shopOrderDetail(ctx, orderSn)
}

async function paymentsOf(ctx: AppContext, orderSn: string): Promise<AdminOrderDetail['payments']> {
  const rows = await ctx.db.selectFrom('payment').selectAll().where('order_sn', '=', orderSn).orderBy('id').execute()
  return rows.map((p) => ({ pay_no: p.pay_no, pay_type: p.pay_type, amount_cents: p.amount_cents, paid: p.status === 1, created_at: p.created_at, paid_at: p.paid_at }))
}

async function shopOrderDetail(ctx: AppContext, orderSn: string): Promise<AdminOrderDetail | undefined> {
  const o = await ctx.db.selectFrom('shop_order').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!o) return undefined
  const [lines, refund, coupon, payments, events, notes, decisions, ships, row] = await Promise.all([
    ctx.db.selectFrom('order_line').selectAll().where('order_id', '=', o.id).orderBy('id').execute(),
    ctx.db.selectFrom('refund').selectAll().where('order_id', '=', o.id).executeTakeFirst(),
    o.user_coupon_id
      ? ctx.db.selectFrom('user_coupon').innerJoin('coupon', 'coupon.id', 'user_coupon.coupon_id').select('coupon.name')
        .where('user_coupon.id', '=', o.user_coupon_id).executeTakeFirst()
      : undefined,
    paymentsOf(ctx, orderSn),
    o.is_delivery ? trackingEvents(ctx, o) : [],
    ctx.db.selectFrom('order_note').innerJoin('staff', 'staff.id', 'order_note.staff_id')
      .select(['order_note.text', 'order_note.created_at', 'staff.name']).where('order_note.order_id', '=', o.id).orderBy('order_note.id').execute(),
    auditOf(ctx, 'order', orderSn, ['refund.agree', 'refund.refuse']),
    auditOf(ctx, 'order', orderSn, ['order.ship']),
    listRows(ctx, [{
      src: 0, id: o.id, order_sn: o.order_sn, kind_code: o.order_type, status: o.status, after_sale_status: o.after_sale_status,
      is_delivery: o.is_delivery, user_id: o.user_id, total_cents: o.order_cents, paid_cents: o.payed_cents,
      refunded_cents: o.refunded_cents, created_at: o.created_at, paid_at: o.pay_time,
    }]),
  ])
  const asked = refund && refund.asked_at > 0 ? refund : undefined
  const timeline: TimelineEntry[] = [{ at: o.created_at, kind: 'placed', text: `下单，应付 ${yuan(o.order_cents)}` }]
  if (o.is_pay) timeline.push({ at: o.pay_time, kind: 'paid', text: `付款 ${yuan(o.payed_cents)}${PAY_TYPE_TEXT[o.pay_type] ? `（${PAY_TYPE_TEXT[o.pay_type]}）` : ''}` })
  if (o.is_delivery) {
    const by = ships[0]?.staff
    timeline.push({ at: o.delivery_time, kind: 'shipped', text: `发货：${o.express_name} ${o.express_no}`, ...(by && { staff: by }) })
  }
  for (const e of events) timeline.push({ at: e.at, kind: 'tracking', text: e.text })
  if (o.is_received) timeline.push({ at: o.receive_time, kind: 'received', text: '买家确认收货' })
  if (asked) timeline.push({ at: asked.asked_at, kind: 'refund_asked', text: `申请退款：${asked.remark}` })
  for (const d of decisions) {
    timeline.push(d.action === 'refund.agree'
      ? { at: d.created_at, kind: 'refund_agreed', text: `同意退款 ${yuan(refundedIn(d))}`, staff: d.staff }
      : { at: d.created_at, kind: 'refund_refused', text: `拒绝退款：${refund?.decision_reason ?? ''}`, staff: d.staff })
  }
  // Decided without the console: by the seller, or a failed group buy paying back.
  if (refund && !decisions.length && refund.status === 2) timeline.push({ at: refund.done_at, kind: 'refund_agreed', text: `退款 ${yuan(refund.amount_cents)}` })
  if (refund && !decisions.length && refund.status === -2) timeline.push({ at: refund.done_at, kind: 'refund_refused', text: '拒绝退款' })
  if (o.status === -1) timeline.push({ at: o.close_time, kind: 'closed', text: '订单关闭' })
  for (const n of notes) timeline.push({ at: n.created_at, kind: 'note', text: n.text, staff: n.name })
  timeline.sort(byTime)
  return {
    order: row[0]!,
    lines: lines.map((l) => ({
      product_id: l.product_id, title: l.title, image: mediaList(ctx, l.image)[0] ?? '', attributes: l.attributes,
      price_cents: l.price_cents, quantity: l.quantity,
    })),
    products_cents: o.products_cents,
    discount_cents: o.discount_cents,
    delivery_cents: o.delivery_cents,
    coupon: coupon ? { name: coupon.name, amount_cents: o.discount_cents } : null,
    address: { contactor: o.contactor, phone: o.contactor_phone, address: o.address },
    remark: o.remark,
    shipment: o.is_delivery ? { carrier: o.express_name, tracking_no: o.express_no, shipped_at: o.delivery_time } : null,
    after_sale: asked
      ? {
        state: asked.status === 1 ? 'asked' : asked.status === -2 ? 'refused' : 'agreed',
        reason: asked.remark, asked_at: asked.asked_at, amount_cents: asked.status === 1 ? o.payed_cents - o.refunded_cents : asked.amount_cents,
        decision_reason: asked.decision_reason,
      }
      : null,
    payments,
    timeline,
    refundable_cents: o.is_pay ? o.payed_cents - o.refunded_cents : 0,
  }
}

async function depositOrderDetail(ctx: AppContext, orderSn: string): Promise<AdminOrderDetail | undefined> {
  const d = await ctx.db.selectFrom('auction_deposit').leftJoin('product', 'product.id', 'auction_deposit.product_id')
    .selectAll('auction_deposit').select(['product.title', 'product.image'])
    .where('auction_deposit.order_sn', '=', orderSn).executeTakeFirst()
  if (!d) return undefined
  const [payments, settledBy, row] = await Promise.all([
    paymentsOf(ctx, orderSn),
    d.settled_by ? ctx.db.selectFrom('staff').select('name').where('id', '=', d.settled_by).executeTakeFirst() : undefined,
    listRows(ctx, [{
      src: 1, id: d.id, order_sn: d.order_sn, kind_code: -1, status: d.status, after_sale_status: 0, is_delivery: 0, user_id: d.user_id,
      total_cents: d.amount_cents, paid_cents: [1, 2, 3].includes(d.status) ? d.amount_cents : 0,
      refunded_cents: d.status === 2 ? d.amount_cents : 0, created_at: d.created_at, paid_at: d.paid_at,
    }]),
  ])
  const reason = d.settle_reason ? `：${d.settle_reason}` : ''
  const staff = settledBy ? { staff: settledBy.name } : {}
  const timeline: TimelineEntry[] = [{ at: d.created_at, kind: 'placed', text: `保证金 ${yuan(d.amount_cents)}` }]
  if (d.paid_at) timeline.push({ at: d.paid_at, kind: 'paid', text: `缴纳保证金 ${yuan(d.amount_cents)}` })
  if (d.status === 2) timeline.push({ at: d.refund_at, kind: 'deposit', text: `保证金已退还${reason}`, ...staff })
  if (d.status === 3) timeline.push({ at: d.deduct_at, kind: 'deposit', text: `保证金已扣除${reason}`, ...staff })
  if (d.status === -1) timeline.push({ at: d.created_at, kind: 'closed', text: '保证金订单已关闭' })
  timeline.sort(byTime)
  return {
    order: row[0]!,
    lines: [{ product_id: d.product_id, title: d.title ?? '', image: mediaList(ctx, d.image ?? '[]')[0] ?? '', attributes: '保证金', price_cents: d.amount_cents, quantity: 1 }],
    products_cents: d.amount_cents,
    discount_cents: 0,
    delivery_cents: 0,
    coupon: null,
    address: { contactor: '', phone: '', address: '' },
    remark: '',
    shipment: null,
    after_sale: null,
    payments,
    timeline,
    // A deposit goes back through the deposits' own settling, never as an order refund.
    refundable_cents: 0,
  }
}
