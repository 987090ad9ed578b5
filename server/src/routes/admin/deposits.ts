/*
 * Lists deposits and lets staff settle one by hand, answering with its row read again after the
 * settlement.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { depositRow, listDeposits } from '../../domain/console/after_sale.ts'
import { settleDepositByHand } from '../../domain/auctions/deposits.ts'
import { adminEndpoint } from '../../http/admin.ts'

const depositsArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.deposits
  adminEndpoint(app, e.list, (p) => listDeposits(ctx, p))
  adminEndpoint(app, e.settle, async (p, caller) => {
    await settleDepositByHand(ctx, caller, p.id, p.action, p.reason)
    // The `!` checks nothing at run time; it relies on a settled deposit still having its row.
    return (await depositRow(ctx, p.id))!
  })
}

export default depositsArea
