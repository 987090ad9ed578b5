import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { badParams, DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { optionalUser, requestToken, requireUser } from '../../http/auth.ts'
import { NOT_LOGGED_IN_MSG } from '@korvanta/protocol'
import { homeLots, listLots, myAuctions, startAuctionSweep } from '../../domain/auctions.ts'
import { participants, placeBidWithToken } from '../../domain/bids.ts'
import { addDeposit, myDeposits } from '../../domain/deposits.ts'
import {
  acceptSuggestion, buyerNegotiations, negotiationFor, proposeAgain, proposePrice,
} from '../../domain/negotiations.ts'
import { specialInfo, specialList, specialProducts } from '../../domain/specials.ts'

const A = '/addons/auction/index'

/** Statuses of the negotiation tabs. */
const NEGOTIATION_TABS = [1, 2, -1]

/** The buyer's side of auctions: lots, deposits, bids, negotiations and specials. */
export const auctionIndexRoutes: FastifyPluginAsync = async (app) => {
  const stop = { fn: undefined as undefined | (() => Promise<void>) }
  app.addHook('onReady', async () => { stop.fn = startAuctionSweep(app.ctx) })
  app.addHook('onClose', async () => { await stop.fn?.() })

  legacyEndpoint(app, `${A}/getHomeProducts`, async (req) => ok(await homeLots(req.server.ctx, await optionalUser(req))))

  legacyEndpoint(app, `${A}/getProducts`, async (req) => {
    const p = params(req)
    return ok(await listLots(req.server.ctx, {
      cat_id: p.int('cat_id', { default: 0, min: 0 }),
      sort: p.int('sort', { default: 0 }),
      priceOrder: p.int('priceOrder', { default: 0 }),
      lowCents: p.money('lowPrice'),
      highCents: p.money('highPrice'),
      kw: p.str('kw', { max: 50 }),
      special_id: p.int('sepcial_id', { default: 0, min: 0 }),
      exclude_id: 0,
      page: p.page(),
    }, await optionalUser(req)))
  })

  legacyEndpoint(app, `${A}/getHomeProductsPaging`, async (req) => {
    const p = params(req)
    const productId = p.int('product_id', { default: 0, min: 0 })
    return ok(await listLots(req.server.ctx, {
      cat_id: 0, sort: 0, priceOrder: 0, lowCents: 0, highCents: 0, kw: '', special_id: 0,
      exclude_id: p.bool('no_include') ? productId : 0,
      page: p.page(),
    }, await optionalUser(req)))
  })

  legacyEndpoint(app, `${A}/getParticipant`, async (req) => {
    const p = params(req)
    return ok(await participants(req.server.ctx, p.id('auction_id'), p.page()))
  })

  // The hot path: the login is checked inside the bid's own transaction instead of by a query before it.
  legacyEndpoint(app, `${A}/addParticipant`, async (req) => {
    const token = requestToken(req)
    if (!token) throw new DomainError(NOT_LOGGED_IN_MSG)
    const p = params(req)
    const auctionId = p.id('auction_id')
    const amount = p.money('amount')
    return ok(await placeBidWithToken(req.server.ctx, token, auctionId, amount), '出价成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${A}/addDeposit`, async (req) => {
    const user = await requireUser(req)
    // The amount sent is not trusted: the lot's own deposit is charged.
    return ok(await addDeposit(req.server.ctx, user, params(req).id('product_id')))
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${A}/myAuctions`, async (req) => {
    const user = await requireUser(req)
    const p = params(req)
    const status = p.int('auction_status', { default: 1 })
    return ok(await myAuctions(req.server.ctx, user, status === 1 ? 1 : 2, p.page()))
  })

  legacyEndpoint(app, `${A}/myDeposit`, async (req) => {
    const user = await requireUser(req)
    const p = params(req)
    return ok(await myDeposits(req.server.ctx, user.id, p.int('status', { default: 1, min: 1, max: 3 }), p.page()))
  })

  legacyEndpoint(app, `${A}/getNegotiate`, async (req) => {
    const user = await optionalUser(req)
    const productId = params(req).id('product_id')
    return ok(user ? await negotiationFor(req.server.ctx, user.id, productId) : null)
  })

  legacyEndpoint(app, `${A}/addNegotiate`, async (req) => {
    const user = await requireUser(req)
    const p = params(req)
    await proposePrice(req.server.ctx, user.id, p.id('product_id'), p.money('price'), p.int('negotiate_id', { default: 0, min: 0 }))
    return ok(null, '议价已提交，等待审核')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${A}/myNegotiate`, async (req) => {
    const user = await requireUser(req)
    const p = params(req)
    const status = p.int('status', { default: 1 })
    if (!NEGOTIATION_TABS.includes(status)) badParams()
    return ok(await buyerNegotiations(req.server.ctx, user.id, status, p.page()))
  })

  legacyEndpoint(app, `${A}/agreeNegotiate`, async (req) => {
    const user = await requireUser(req)
    await acceptSuggestion(req.server.ctx, user.id, params(req).id('negotiate_id'))
    return ok(null, '议价成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${A}/againNegotiate`, async (req) => {
    const user = await requireUser(req)
    const p = params(req)
    await proposeAgain(req.server.ctx, user.id, p.id('negotiate_id'), p.money('suggest_price'))
    return ok(null, '提交成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${A}/getSepcialList`, async (req) => {
    const p = params(req)
    return ok(await specialList(req.server.ctx, p.int('type', { default: 1, min: 1, max: 2 }), p.page()))
  })

  legacyEndpoint(app, `${A}/getSepcialInfo`, async (req) => ok(await specialInfo(req.server.ctx, params(req).id('id'))))

  legacyEndpoint(app, `${A}/getSepcialProduct`, async (req) => {
    const p = params(req)
    return ok(await specialProducts(req.server.ctx, p.id('id'), p.page()))
  })
}
