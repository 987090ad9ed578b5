/*
 * Turns requests for lots, bids, deposits, negotiations and specials into calls on the domain
 * functions and wraps their results with ok. Amounts arrive in the client's form and pass through
 * toCents before they reach the domain. Handlers that call signedIn are registered with auth
 * 'user'; those that call optionalUser serve guests as well. Placing a bid follows neither
 * pattern, as it hands the raw token on to the bid itself.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints, NOT_LOGGED_IN_MSG } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { toCents } from '../../http/params.ts'
import { badParams, DomainError } from '../../domain/errors.ts'
import { optionalUser, requestToken, signedIn } from '../../http/auth.ts'
import { homeLots, listLots, myAuctions } from '../../domain/auctions/lots.ts'
import { placeBidWithToken } from '../../domain/auctions/bids/queue.ts'
import { cancelMaxBid, maxBidOf, setMaxBid } from '../../domain/auctions/bids/maximums.ts'
import { participants } from '../../domain/auctions/bids/records.ts'
import { addDeposit, myDeposits } from '../../domain/auctions/deposits.ts'
import {
  acceptSuggestion, buyerNegotiations, negotiationFor, proposeAgain, proposePrice,
} from '../../domain/orders/negotiations.ts'
import { specialInfo, specialList, specialProducts } from '../../domain/catalog/specials.ts'

const A = endpoints.addons.auction.index

/** Statuses of the negotiation tabs. */
const NEGOTIATION_TABS = [1, 2, -1]

/** The buyer's side of auctions: lots, deposits, bids, negotiations and specials. */
export const auctionIndexRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  endpoint(app, A.getHomeProducts, async (_p, req) => ok(await homeLots(ctx, await optionalUser(req))))

  endpoint(app, A.getProducts, async (p, req) => {
    // The price bounds become cents here, and the request's sepcial_id is passed on as special_id.
    // The caller, if signed in, goes along as the last argument.
    const page = await listLots(ctx, {
      cat_id: p.cat_id,
      sort: p.sort,
      priceOrder: p.priceOrder,
      lowCents: toCents(p.lowPrice),
      highCents: toCents(p.highPrice),
      kw: p.kw,
      special_id: p.sepcial_id,
      exclude_id: 0,
      page: p.page,
    }, await optionalUser(req))
    return ok(page)
  })

  endpoint(app, A.getHomeProductsPaging, async (p, req) => {
    // Uses the same listLots as getProducts, but with every filter at its neutral value, leaving
    // the page and one optional exclusion. With no_include set and product_id 42, exclude_id is
    // 42; without no_include it is 0, whatever product_id says.
    const page = await listLots(ctx, {
      cat_id: 0, sort: 0, priceOrder: 0, lowCents: 0, highCents: 0, kw: '', special_id: 0,
      exclude_id: p.no_include ? p.product_id : 0,
      page: p.page,
    }, await optionalUser(req))
    return ok(page)
  })

  endpoint(app, A.getParticipant, async (p) => ok(await participants(ctx, p.auction_id, p.page)))

  // The hot path: the login is checked inside the bid's own transaction instead of by a query before it.
  endpoint(app, A.addParticipant, async (p, req) => {
    const token = requestToken(req)
    // This endpoint has no auth option, so a call without a token must be refused here. Whether a
    // token that was sent is a live login is settled in placeBidWithToken.
    if (!token) throw new DomainError(NOT_LOGGED_IN_MSG)
    return ok(await placeBidWithToken(ctx, token, p.auction_id, toCents(p.amount)), '出价成功')
  }, { methods: ['POST'] })

  endpoint(app, A.setMaxBid, async (p, req) => {
    const user = signedIn(req)
    return ok(await setMaxBid(ctx, user.id, p.auction_id, toCents(p.amount)), '最高出价已设置')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, A.getMaxBid, async (p, req) => ok(await maxBidOf(ctx, signedIn(req).id, p.auction_id)), { auth: 'user' })

  endpoint(app, A.cancelMaxBid, async (p, req) => {
    await cancelMaxBid(ctx, signedIn(req).id, p.auction_id)
    return ok(null, '最高出价已取消')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, A.addDeposit, async (p, req) => {
    const user = signedIn(req)
    // The amount sent is not trusted: the lot's own deposit is charged.
    return ok(await addDeposit(ctx, user, p.product_id))
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, A.myAuctions, async (p, req) => {
    const user = signedIn(req)
    // Any status other than 1 is read as 2, so 0 or 7 gives the same list as 2 instead of an
    // error.
    return ok(await myAuctions(ctx, user, p.auction_status === 1 ? 1 : 2, p.page))
  }, { auth: 'user' })

  endpoint(app, A.myDeposit, async (p, req) => {
    const user = signedIn(req)
    return ok(await myDeposits(ctx, user.id, p.status, p.page))
  }, { auth: 'user' })

  endpoint(app, A.getNegotiate, async (p, req) => {
    const user = await optionalUser(req)
    // A guest gets a successful answer with null data, not a login error, so a page can ask this
    // for any visitor.
    return ok(user ? await negotiationFor(ctx, user.id, p.product_id) : null)
  })

  endpoint(app, A.addNegotiate, async (p, req) => {
    const user = signedIn(req)
    await proposePrice(ctx, user.id, p.product_id, toCents(p.price), p.negotiate_id)
    return ok(null, '议价已提交，等待审核')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, A.myNegotiate, async (p, req) => {
    const user = signedIn(req)
    // Unlike myAuctions, an unlisted status such as 0 is refused and not mapped to a default.
    // badParams has to throw, since nothing else keeps the query below from running.
    if (!NEGOTIATION_TABS.includes(p.status)) badParams()
    return ok(await buyerNegotiations(ctx, user.id, p.status, p.page))
  }, { auth: 'user' })

  endpoint(app, A.agreeNegotiate, async (p, req) => {
    const user = signedIn(req)
    // Only the ids are passed: the buyer sends no price when agreeing, so the amount cannot be set
    // by this request.
    await acceptSuggestion(ctx, user.id, p.negotiate_id)
    return ok(null, '议价成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, A.againNegotiate, async (p, req) => {
    const user = signedIn(req)
    // The counterpart of agreeing: the same negotiation goes on with a new price from the buyer,
    // converted to cents.
    await proposeAgain(ctx, user.id, p.negotiate_id, toCents(p.suggest_price))
    return ok(null, '提交成功')
  }, { auth: 'user', methods: ['POST'] })

  // The three specials handlers take only the parameters and never look at the request, so their
  // answers do not depend on who asks.
  endpoint(app, A.getSepcialList, async (p) => ok(await specialList(ctx, p.type, p.page)))

  endpoint(app, A.getSepcialInfo, async (p) => ok(await specialInfo(ctx, p.id)))

  endpoint(app, A.getSepcialProduct, async (p) => ok(await specialProducts(ctx, p.id, p.page)))
}
