import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { badParams } from '../../domain/errors.ts'
import { params, type Params } from '../../http/params_legacy.ts'
import { requireSeller } from '../../http/auth.ts'
import {
  auctionInfo, clientOptions, managedProducts, productInfo, saveLot, saveProduct, setOnSale, type ProductEditInput,
} from '../../domain/manager.ts'
import { sellerAccept, sellerNegotiations, sellerRefuse } from '../../domain/negotiations.ts'

const M = '/addons/auction/manager'

function productFields(p: Params): ProductEditInput {
  const s = (k: string) => p.str(k, { trim: false })
  return {
    id: p.id('id'),
    title: s('title'), name: s('name'), client_id: p.str('client_id'), years: s('years'), appearance: s('appearance'),
    attribute: s('attribute'), description: s('description'), area: s('area'), shipping_method: s('shipping_method'),
  }
}

/** Seller management. Every endpoint needs a seller and reaches only his own products and negotiations. */
export const auctionManagerRoutes: FastifyPluginAsync = async (app) => {
  const seller = (req: FastifyRequest) => requireSeller(req)

  legacyEndpoint(app, `${M}/auctionsManager`, async (req) => {
    const u = await seller(req)
    const p = params(req)
    return ok(await managedProducts(req.server.ctx, u.id, {
      on_sale: p.int('on_sale', { default: 1, min: 0, max: 1 }),
      product_type: p.int('product_type', { default: 2 }) === 2 ? 2 : 0,
      kw: p.str('kw', { max: 50 }),
      page: p.page(),
    }))
  })

  legacyEndpoint(app, `${M}/onSale`, async (req) => {
    const u = await seller(req)
    await setOnSale(req.server.ctx, u.id, params(req).id('id'), 1)
    return ok(null, '上架成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${M}/offSale`, async (req) => {
    const u = await seller(req)
    await setOnSale(req.server.ctx, u.id, params(req).id('id'), 0)
    return ok(null, '下架成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${M}/getClients`, async (req) => ok(await clientOptions(req.server.ctx, (await seller(req)).id)))

  legacyEndpoint(app, `${M}/getAuctionInfo`, async (req) => {
    const u = await seller(req)
    return ok(await auctionInfo(req.server.ctx, u.id, params(req).id('id')))
  })

  legacyEndpoint(app, `${M}/auctionsEdit`, async (req) => {
    const u = await seller(req)
    const p = params(req)
    await saveLot(req.server.ctx, u.id, {
      ...productFields(p),
      auction_id: p.int('auction_id', { default: 0, min: 0 }),
      deposit: p.str('deposit'), start_price: p.str('start_price'), add_price: p.str('add_price'), price: p.str('price'),
      delay: p.str('delay'), start_time: p.str('start_time'), end_time: p.str('end_time'),
    })
    return ok(null, '修改成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${M}/getProductInfo`, async (req) => {
    const u = await seller(req)
    return ok(await productInfo(req.server.ctx, u.id, params(req).id('id')))
  })

  legacyEndpoint(app, `${M}/productEdit`, async (req) => {
    const u = await seller(req)
    await saveProduct(req.server.ctx, u.id, productFields(params(req)))
    return ok(null, '修改成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${M}/negotiateManager`, async (req) => {
    const u = await seller(req)
    const p = params(req)
    const status = p.int('status', { default: 1 })
    if (![1, 2, -1].includes(status)) badParams()
    return ok(await sellerNegotiations(req.server.ctx, u.id, status, p.page()))
  })

  legacyEndpoint(app, `${M}/agree`, async (req) => {
    const u = await seller(req)
    await sellerAccept(req.server.ctx, u.id, params(req).id('id'))
    return ok(null, '审核成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${M}/again`, async (req) => {
    const u = await seller(req)
    const p = params(req)
    const id = p.id('id')
    const suggest = p.has('suggest_price') ? p.money('suggest_price') : 0
    await sellerRefuse(req.server.ctx, u.id, id, suggest, p.str('mark', { trim: false }))
    return ok(null, '提交成功')
  }, { methods: ['POST'] })
}
