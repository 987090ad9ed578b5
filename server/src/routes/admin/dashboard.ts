/*
 * Answers two reads that take no parameters: the dashboard's figures from the whole context, and
 * the shop's carriers from the database handle alone.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { dashboard } from '../../domain/console/dashboard.ts'
import { shopCarriers } from '../../domain/orders/pricing_settings.ts'
import { adminEndpoint } from '../../http/admin.ts'

const dashboardArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  adminEndpoint(app, adminEndpoints.dashboard, () => dashboard(ctx))
  adminEndpoint(app, adminEndpoints.carriers, () => shopCarriers(ctx.db))
}

export default dashboardArea
