/*
 * Lets a seller list and edit products and lots, put them on or off sale, and answer price
 * negotiations. Each handler takes the seller from signedIn and passes his id to the domain
 * function along with the ids from the request. That id is what the domain has to limit the call
 * to his own records, so a new handler must pass it too. Product edits and lot edits share one
 * field mapping, productFields.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints, type ParamsOf } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { toCents } from '../../http/params.ts'
import { badParams } from '../../domain/errors.ts'
import { signedIn } from '../../http/auth.ts'
import {
  auctionInfo, clientOptions, managedProducts, productInfo, saveLot, saveProduct, setOnSale, type ProductEditInput,
} from '../../domain/catalog/manager.ts'
import { sellerAccept, sellerNegotiations, sellerRefuse } from '../../domain/orders/negotiations.ts'

const M = endpoints.addons.auction.manager

/**
 * Copies the product fields by name, so nothing else in the request reaches the save. Both
 * productEdit and auctionsEdit go through here: a new product field has to be added to this list
 * to be saved by either.
 */
function productFields(p: ParamsOf<typeof M.productEdit>): ProductEditInput {
  return {
    id: p.id,
    title: p.title, name: p.name, client_id: p.client_id, years: p.years, appearance: p.appearance,
    attribute: p.attribute, description: p.description, area: p.area, shipping_method: p.shipping_method,
    add_image: p.add_image,
  }
}

/** Seller management. Every endpoint needs a seller and reaches only his own products and negotiations. */
export const auctionManagerRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, M.auctionsManager, async (p, req) => {
    const u = signedIn(req)
    // Only product_type 2 is passed on as it is; any other value, such as 1, becomes 0.
    const page = await managedProducts(ctx, u.id, {
      on_sale: p.on_sale,
      product_type: p.product_type === 2 ? 2 : 0,
      kw: p.kw,
      page: p.page,
    })
    return ok(page)
  }, { auth: 'seller' })

  endpoint(app, M.onSale, async (p, req) => {
    const u = signedIn(req)
    // onSale and offSale share setOnSale and differ only in the last argument: 1 puts the product
    // on sale, 0 takes it off.
    await setOnSale(ctx, u.id, p.id, 1)
    return ok(null, '上架成功')
  }, { auth: 'seller', methods: ['POST'] })

  endpoint(app, M.offSale, async (p, req) => {
    const u = signedIn(req)
    await setOnSale(ctx, u.id, p.id, 0)
    return ok(null, '下架成功')
  }, { auth: 'seller', methods: ['POST'] })

  endpoint(app, M.getClients, async (_p, req) => ok(await clientOptions(ctx, signedIn(req).id)), { auth: 'seller' })

  endpoint(app, M.getAuctionInfo, async (p, req) => {
    const u = signedIn(req)
    return ok(await auctionInfo(ctx, u.id, p.id))
  }, { auth: 'seller' })

  endpoint(app, M.auctionsEdit, async (p, req) => {
    const u = signedIn(req)
    // One call carries both the product fields and the auction's own, so the two are saved through
    // a single function. Amounts such as deposit and start_price are passed on as received, with
    // no toCents here.
    await saveLot(ctx, u.id, {
      ...productFields(p),
      auction_id: p.auction_id,
      deposit: p.deposit, start_price: p.start_price, add_price: p.add_price, price: p.price,
      delay: p.delay, start_time: p.start_time, end_time: p.end_time,
      reserve_price: p.reserve_price, banded: p.banded, premium_percent: p.premium_percent,
    })
    return ok(null, '修改成功')
  }, { auth: 'seller', methods: ['POST'] })

  endpoint(app, M.getProductInfo, async (p, req) => {
    const u = signedIn(req)
    return ok(await productInfo(ctx, u.id, p.id))
  }, { auth: 'seller' })

  endpoint(app, M.productEdit, async (p, req) => {
    const u = signedIn(req)
    // Without the auction fields: this save tells the domain nothing about prices, times or
    // deposits of a lot.
    await saveProduct(ctx, u.id, productFields(p))
    return ok(null, '修改成功')
  }, { auth: 'seller', methods: ['POST'] })

  endpoint(app, M.negotiateManager, async (p, req) => {
    const u = signedIn(req)
    // The same three statuses as the buyer's tabs; any other value, 0 included, is refused before
    // the query.
    if (![1, 2, -1].includes(p.status)) badParams()
    return ok(await sellerNegotiations(ctx, u.id, p.status, p.page))
  }, { auth: 'seller' })

  endpoint(app, M.agree, async (p, req) => {
    const u = signedIn(req)
    await sellerAccept(ctx, u.id, p.id)
    return ok(null, '审核成功')
  }, { auth: 'seller', methods: ['POST'] })

  endpoint(app, M.again, async (p, req) => {
    const u = signedIn(req)
    // The seller's refusal carries a price of his own, in cents, and a remark.
    await sellerRefuse(ctx, u.id, p.id, toCents(p.suggest_price), p.mark)
    return ok(null, '提交成功')
  }, { auth: 'seller', methods: ['POST'] })
}
