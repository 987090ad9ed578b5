import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import { lockRows } from '../../db/locks.ts'
import { DomainError } from '../errors.ts'
import type { StaffActor } from '../console/actor.ts'
import { decideOrderRefund, type RefundDecision } from './lifecycle.ts'
import { MSG, orderBySn, shipOrder, type OrderRow, type Trx } from './orders.ts'
import { shopCarriers } from './pricing_settings.ts'
import { addTrackingEvent } from './tracking.ts'

/**
 * Staff writes on an order: each locks the order, changes it by the shop's own rule (the one the seller's and
 * the buyer's roads use) and records the order row before and after in the audit log, all in one transaction.
 */
async function changeOrder(
  ctx: AppContext, staff: StaffActor, orderSn: string, action: string, change: (trx: Trx, order: OrderRow) => Promise<void>,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockRows(trx, 'shop_order', 'order_sn', orderSn)
    const before = await orderBySn(trx, orderSn)
    if (!before) throw new DomainError(MSG.notFound)
    await change(trx, before)
    await staff.audit(trx, action, { type: 'order', id: orderSn }, before, await orderBySn(trx, orderSn))
  })
}

export const SHIP_MSG = { carrier: '请选择快递公司' } as const

export async function shipByStaff(ctx: AppContext, staff: StaffActor, orderSn: string, carrier: string, trackingNo: string): Promise<void> {
  if (!(await shopCarriers(ctx.db)).includes(carrier)) throw new DomainError(SHIP_MSG.carrier)
  await changeOrder(ctx, staff, orderSn, 'order.ship', (trx, o) => shipOrder(ctx, trx, o, carrier, trackingNo, false))
}

/** A tracking event by hand: the audit row's after holds it (the order row itself does not change). */
export async function addTrackingByStaff(ctx: AppContext, staff: StaffActor, orderSn: string, at: number, text: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, orderSn)
    if (!o) throw new DomainError(MSG.notFound)
    const event = await addTrackingEvent(ctx, trx, o, at, text)
    await staff.audit(trx, 'order.tracking', { type: 'order', id: orderSn }, null, event)
  })
}

/** A note on an order: the audit row's after holds it (the order row itself does not change). */
export async function addNoteByStaff(ctx: AppContext, staff: StaffActor, orderSn: string, text: string): Promise<void> {
  const note = text.trim()
  if (!note) throw new DomainError('请填写备注')
  await ctx.db.transaction().execute(async (trx) => {
    const o = await orderBySn(trx, orderSn)
    if (!o) throw new DomainError(MSG.notFound)
    const now = nowSec(ctx.clock)
    const row = await trx.insertInto('order_note').values({ order_id: o.id, staff_id: staff.id, text: note, created_at: now })
      .returning('id').executeTakeFirstOrThrow()
    await staff.audit(trx, 'order.note', { type: 'order', id: orderSn }, null, { note_id: row.id, text: note, created_at: now })
  })
}

export async function decideRefundByStaff(ctx: AppContext, staff: StaffActor, orderSn: string, d: Omit<RefundDecision, 'staffId'>): Promise<void> {
  await changeOrder(ctx, staff, orderSn, d.agree ? 'refund.agree' : 'refund.refuse', (trx, o) =>
    decideOrderRefund(ctx, trx, o, { ...d, staffId: staff.id }))
}
