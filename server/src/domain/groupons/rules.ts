import type { Kysely, Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { closeUnpaidOrder, ORDER_TYPE, refundOrder, type OrderRow } from '../orders/orders.ts'
import type { OrderEventHandler } from '../orders/hooks.ts'
import { lockRows } from '../../db/locks.ts'
import { tellGroup } from '../content/notices.ts'

type Trx = Transaction<Database>

export const GROUP_STATUS = { forming: 0, complete: 1, failed: -1 } as const

export async function grouponRule(db: Kysely<Database>, productId: number) {
  return db.selectFrom('groupon_rule').selectAll().where('product_id', '=', productId).where('status', '=', 1).executeTakeFirst()
}

export async function groupPrice(db: Kysely<Database>, productId: number, skuId: number): Promise<number | undefined> {
  const r = await db.selectFrom('groupon_price').select('price_cents').where('product_id', '=', productId).where('sku_id', '=', skuId).executeTakeFirst()
  return r?.price_cents
}

/** Orders that hold a place in the group: paid ones and those still inside their payment window. */
export async function liveMembers(db: Kysely<Database>, grouponId: number) {
  return db.selectFrom('shop_order').select(['id', 'user_id', 'is_pay', 'status', 'created_at']).where('groupon_id', '=', grouponId)
    .where('order_type', '=', 1).where('status', '!=', -1).orderBy('id').execute()
}

/** A new group of the product, started by the buyer; it opens (its time starts) once he has paid. */
export async function startGroup(ctx: AppContext, trx: Trx, productId: number, userId: number): Promise<number> {
  const rule = await grouponRule(trx, productId)
  if (!rule) throw new DomainError('该商品不支持拼团')
  const r = await trx.insertInto('groupon').values({
    product_id: productId, user_id: userId, group_number: rule.group_number, created_at: nowSec(ctx.clock),
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Checks that the buyer may join the group; the order that follows takes the place. */
export async function checkJoin(ctx: AppContext, trx: Kysely<Database>, grouponId: number, productId: number, userId: number): Promise<void> {
  // The group's places are counted with the group locked: two buyers cannot take the last one both.
  await lockRows(trx, 'groupon', 'id', grouponId)
  const g = await trx.selectFrom('groupon').selectAll().where('id', '=', grouponId).executeTakeFirst()
  const now = nowSec(ctx.clock)
  if (!g || g.product_id !== productId) throw new DomainError('拼团不存在')
  if (g.status !== GROUP_STATUS.forming || g.expires_at === 0 || g.expires_at <= now) throw new DomainError('该拼团已结束')
  const members = await liveMembers(trx, grouponId)
  if (members.some((m) => m.user_id === userId)) throw new DomainError('您已参与该拼团')
  if (members.length >= g.group_number) throw new DomainError('该拼团已满员')
}

async function onGroupMemberPaid(ctx: AppContext, trx: Trx, order: OrderRow): Promise<void> {
  if (!order.groupon_id) return
  await lockRows(trx, 'groupon', 'id', order.groupon_id)
  const g = await trx.selectFrom('groupon').selectAll().where('id', '=', order.groupon_id).executeTakeFirst()
  if (!g) return
  const now = nowSec(ctx.clock)
  if (g.status === GROUP_STATUS.failed || (g.expires_at > 0 && g.expires_at <= now)) {
    // Paid after the group ended: the buyer gets his money back at once.
    await failMemberOrder(ctx, trx, order.id)
    return
  }
  if (g.expires_at === 0) {
    const rule = await grouponRule(trx, g.product_id)
    await trx.updateTable('groupon').set({ expires_at: now + (rule?.time_limit ?? 86400) }).where('id', '=', g.id).execute()
  }
  const paid = (await liveMembers(trx, g.id)).filter((m) => m.is_pay === 1)
  if (paid.length >= g.group_number) {
    const res = await trx.updateTable('groupon').set({ status: GROUP_STATUS.complete, done_at: now }).where('id', '=', g.id).where('status', '=', 0).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) await tellGroup(trx, g.id, 'filled', now)
  }
}

async function onGroupMemberClosed(trx: Trx, order: OrderRow): Promise<void> {
  if (!order.groupon_id) return
  const g = await trx.selectFrom('groupon').selectAll().where('id', '=', order.groupon_id).executeTakeFirst()
  // A group whose starter never paid never opened: it ends with his order.
  if (g && g.status === GROUP_STATUS.forming && g.expires_at === 0) {
    await trx.updateTable('groupon').set({ status: GROUP_STATUS.failed, done_at: order.close_time }).where('id', '=', g.id).execute()
  }
}

/** Closes a member order of a failed group; a paid one is refunded in full. */
async function failMemberOrder(ctx: AppContext, trx: Trx, orderId: number): Promise<void> {
  const o = await trx.selectFrom('shop_order').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  const now = nowSec(ctx.clock)
  if (o.is_pay) {
    if (o.payed_cents > o.refunded_cents) await refundOrder(ctx, trx, o.id, o.payed_cents - o.refunded_cents, '拼团未成功，自动退款')
    await trx.updateTable('shop_order').set({ status: -1, close_time: now, updated_at: now }).where('id', '=', o.id).execute()
    const lines = await trx.selectFrom('order_line').select(['sku_id', 'quantity']).where('order_id', '=', o.id).orderBy('sku_id').execute()
    for (const l of lines) {
      await trx.updateTable('sku').set((eb) => ({ stock: eb('stock', '+', l.quantity) })).where('id', '=', l.sku_id).execute()
    }
  } else if (o.status === 0) {
    await closeUnpaidOrder(ctx, trx, o, false)
  }
}

/** Ends every open group whose time ran out unfilled: its members' orders close and paid ones are refunded. */
export async function sweepExpiredGroups(ctx: AppContext): Promise<number> {
  const now = nowSec(ctx.clock)
  const due = await ctx.db.selectFrom('groupon').select('id').where('status', '=', GROUP_STATUS.forming)
    .where('expires_at', '>', 0).where('expires_at', '<=', now).limit(100).execute()
  for (const g of due) {
    await ctx.db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('groupon').set({ status: GROUP_STATUS.failed, done_at: now })
        .where('id', '=', g.id).where('status', '=', GROUP_STATUS.forming).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return
      const members = await liveMembers(trx, g.id)
      // Told before the orders close: the members are those who had paid.
      await tellGroup(trx, g.id, 'failed', now)
      for (const m of members) await failMemberOrder(ctx, trx, m.id)
    })
  }
  return due.length
}

// A group follows its members' orders: a payment opens or fills it, an unpaid order closing can end it.
export const groupMemberPaid: OrderEventHandler = async (trx, order, ctx) => {
  if (order.order_type === ORDER_TYPE.groupon) await onGroupMemberPaid(ctx, trx, order)
}

export const groupMemberClosed: OrderEventHandler = async (trx, order) => {
  if (order.order_type === ORDER_TYPE.groupon) await onGroupMemberClosed(trx, order)
}
