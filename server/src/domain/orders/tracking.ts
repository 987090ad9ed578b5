import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import type { OrderRow } from './hooks.ts'

/** One event of a shipment's road, as the buyer's logistics page and the console show it. */
export interface TrackingEvent {
  /** unix seconds */
  at: number
  text: string
}

export interface Shipment {
  order_id: number
  carrier: string
  tracking_no: string
}

/**
 * Where a shipment's events come from. The built-in provider reads the events written into `order_express`
 * (by staff by hand, and the demo's made-up road); a carrier's look-up registers its own, and may add the
 * manual ones to what the carrier answers by calling `manualTracking.events`.
 */
export interface TrackingProvider {
  /** The events that have happened by now, oldest first. */
  events(ctx: AppContext, shipment: Shipment): Promise<TrackingEvent[]>
}

export const manualTracking: TrackingProvider = {
  async events(ctx, shipment) {
    const rows = await ctx.db.selectFrom('order_express').select(['content', 'event_time']).where('order_id', '=', shipment.order_id)
      .where('event_time', '<=', nowSec(ctx.clock)).orderBy('event_time').orderBy('id').execute()
    return rows.map((r) => ({ at: r.event_time, text: r.content }))
  },
}

let provider: TrackingProvider = manualTracking

/** Plugs a carrier's look-up in (from the composition root). */
export function registerTrackingProvider(p: TrackingProvider): void {
  provider = p
}

export function trackingEvents(ctx: AppContext, order: Pick<OrderRow, 'id' | 'express_name' | 'express_no'>): Promise<TrackingEvent[]> {
  return provider.events(ctx, { order_id: order.id, carrier: order.express_name, tracking_no: order.express_no })
}

/** Tolerance for a staff member's clock: an event a minute ahead of the server is still taken as now. */
const AHEAD_SEC = 60

/** A tracking event entered by hand on a shipped order; it shows on the buyer's logistics page. */
export async function addTrackingEvent(ctx: AppContext, trx: Transaction<Database>, order: OrderRow, at: number, text: string): Promise<TrackingEvent & { id: number }> {
  if (!order.is_delivery) throw new DomainError('订单尚未发货')
  const now = nowSec(ctx.clock)
  if (at > now + AHEAD_SEC) throw new DomainError('物流时间不能晚于现在')
  const content = text.trim()
  if (!content) throw new DomainError('请填写物流信息')
  const eventAt = Math.min(at, now)
  const row = await trx.insertInto('order_express').values({ order_id: order.id, content, event_time: eventAt }).returning('id').executeTakeFirstOrThrow()
  return { id: row.id, at: eventAt, text: content }
}
