/*
 * Answers the list of refund requests; the decision on a refund is taken through the orders area's
 * `decideRefund`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { listRefundRequests } from '../../domain/console/after_sale.ts'
import { adminEndpoint } from '../../http/admin.ts'

const refundsArea: FastifyPluginAsync = async (app) => {
  adminEndpoint(app, adminEndpoints.refunds.list, (p) => listRefundRequests(app.ctx, p))
}

export default refundsArea
