/*
 * Serves the console's orders: list, CSV export, detail and the actions staff take on them. An
 * action on a single order awaits the domain and then answers through `detailOf`, so the client
 * sees the order as it stands afterwards. Shipping many orders answers with a result for each
 * instead, and the export streams its rows.
 */
import { Readable } from 'node:stream'
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints, type AdminOrderDetail } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { nowSec } from '../../clock.ts'
import { allAdminOrders, adminOrderDetail, listAdminOrders, type OrderQuery } from '../../domain/console/orders.ts'
import { BOM, ORDER_CSV_HEADER, orderCsvLine } from '../../domain/console/csv.ts'
import { DomainError } from '../../domain/errors.ts'
import { addNoteByStaff, addTrackingByStaff, decideRefundByStaff, shipByStaff } from '../../domain/orders/staff_actions.ts'
import { AdminRefusal, adminEndpoint } from '../../http/admin.ts'
import { formatTime } from '../../util/time.ts'

const e = adminEndpoints.orders

/**
 * An order number that matches nothing ends as a 404. After an action this is a second read,
 * separate from the action itself.
 */
async function detailOf(ctx: AppContext, orderSn: string): Promise<AdminOrderDetail> {
  const detail = await adminOrderDetail(ctx, orderSn)
  if (!detail) throw new AdminRefusal(404, 'not_found', '订单不存在')
  return detail
}

/**
 * Yields the header first, so an export without orders is still a valid file with its column
 * names. Each batch then becomes one chunk. Lines are joined with nothing between them, so the
 * header and `orderCsvLine` must bring their own line ends.
 */
async function* csvChunks(ctx: AppContext, q: OrderQuery): AsyncGenerator<string> {
  yield BOM + ORDER_CSV_HEADER
  for await (const rows of allAdminOrders(ctx, q)) yield rows.map((o) => orderCsvLine(o, ctx.config.tzOffsetMinutes)).join('')
}

const ordersArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  adminEndpoint(app, e.list, (p) => listAdminOrders(ctx, p))

  adminEndpoint(app, e.export, async (p, _caller, _req, reply) => {
    // The day follows the configured time offset, as the rows do. Its dashes are dropped:
    // 2024-03-05 names the file orders-20240305.csv.
    const day = formatTime(nowSec(ctx.clock), ctx.config.tzOffsetMinutes, 'date').replace(/-/g, '')
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="orders-${day}.csv"`)
    // Streamed as it is read: the answer never sits whole in memory, nor goes through the JSON serialiser.
    return reply.send(Readable.from(csvChunks(ctx, p))) as unknown as string
  })

  adminEndpoint(app, e.detail, (p) => detailOf(ctx, p.order_sn))

  adminEndpoint(app, e.ship, async (p, caller) => {
    await shipByStaff(ctx, caller, p.order_sn, p.carrier, p.tracking_no)
    return detailOf(ctx, p.order_sn)
  })

  adminEndpoint(app, e.shipMany, async (p, caller) => {
    // Orders are tried one after another, so the results keep the order of the request, and an
    // order listed twice gets two results.
    const results = []
    // Each order on its own: one that cannot ship leaves the others shipped, and says why.
    for (const o of p.orders) {
      try {
        await shipByStaff(ctx, caller, o.order_sn, o.carrier, o.tracking_no)
        results.push({ order_sn: o.order_sn, ok: true, message: '发货成功' })
      } catch (err) {
        // Just a domain refusal becomes a line in the results. Another error, such as a lost
        // database, ends the whole call instead of passing for an order that cannot ship.
        if (!(err instanceof DomainError)) throw err
        results.push({ order_sn: o.order_sn, ok: false, message: err.message })
      }
    }
    return { results }
  })

  adminEndpoint(app, e.addTracking, async (p, caller) => {
    await addTrackingByStaff(ctx, caller, p.order_sn, p.at, p.text)
    return detailOf(ctx, p.order_sn)
  })

  adminEndpoint(app, e.addNote, async (p, caller) => {
    await addNoteByStaff(ctx, caller, p.order_sn, p.text)
    return detailOf(ctx, p.order_sn)
  })

  adminEndpoint(app, e.decideRefund, async (p, caller) => {
    // The amount stays in cents from the request to the domain; no conversion happens here.
    await decideRefundByStaff(ctx, caller, p.order_sn, { agree: p.agree, amountCents: p.amount_cents, reason: p.reason })
    return detailOf(ctx, p.order_sn)
  })
}

export default ordersArea
