/*
 * Lets staff look through auction lots and step into one: putting it on or off sale, ending it
 * early, extending it or cancelling a bid. Each of these actions is awaited first and the lot is
 * then read again, so the console gets the state after the change. When an action throws, no
 * detail is read and the error is the answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { consoleLotDetail, flaggedLots, listConsoleLots } from '../../domain/console/lots.ts'
import { endLotEarly, extendLot, setLotOnSale } from '../../domain/auctions/staff_actions.ts'
import { cancelBid } from '../../domain/auctions/bids/cancel.ts'
import { adminEndpoint } from '../../http/admin.ts'

const lotsArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.lots
  adminEndpoint(app, e.list, (p) => listConsoleLots(ctx, p))
  adminEndpoint(app, e.flagged, (p) => flaggedLots(ctx, p))
  adminEndpoint(app, e.detail, (p) => consoleLotDetail(ctx, p.id))
  adminEndpoint(app, e.setOnSale, async (p, caller) => {
    await setLotOnSale(ctx, caller, p.id, p.on_sale, p.reason)
    return consoleLotDetail(ctx, p.id)
  })
  adminEndpoint(app, e.endEarly, async (p, caller) => {
    await endLotEarly(ctx, caller, p.id, p.reason)
    return consoleLotDetail(ctx, p.id)
  })
  adminEndpoint(app, e.extend, async (p, caller) => {
    await extendLot(ctx, caller, p.id, p.end_time, p.reason)
    return consoleLotDetail(ctx, p.id)
  })
  adminEndpoint(app, e.cancelBid, async (p, caller) => {
    // Two ids go in: `p.id` names the lot and `p.bid` the bid on it. The answer is still the whole
    // lot.
    await cancelBid(ctx, caller, p.id, p.bid, p.reason)
    return consoleLotDetail(ctx, p.id)
  })
}

export default lotsArea
