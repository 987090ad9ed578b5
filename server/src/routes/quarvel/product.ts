import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params, type Params } from '../../http/params_legacy.ts'
import { optionalUser, requestToken, requireUser } from '../../http/auth.ts'
import { cachedListAnswer, listAnswerJson, listProducts, productDetail, setFavorite, type ListQuery } from '../../domain/catalog.ts'

function productType(p: Params): number | undefined {
  return p.has('product_type') ? p.int('product_type', { min: 0, max: 9 }) : undefined
}

const product: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, '/addons/quarvel/product', async (req) => {
    const p = params(req)
    return ok(await productDetail(ctx, p.id('id'), await optionalUser(req)))
  })

  const sendJson = (reply: FastifyReply, body: Buffer) =>
    reply.header('content-type', 'application/json; charset=utf-8').send(body) as never

  // A GET answer already built for the very same address is sent before any parsing: the list is the
  // busiest call of the shop.
  const urlKey = (req: FastifyRequest) => (req.method === 'GET' ? `u:${req.url}` : undefined)

  legacyEndpoint(app, '/addons/quarvel/product/getList', async (req, reply) => {
    const key = urlKey(req)
    const viewer = requestToken(req) ? await optionalUser(req) : undefined
    const hit = key && cachedListAnswer(ctx, key, viewer)
    if (hit) return sendJson(reply, hit)
    const p = params(req)
    const q: ListQuery = {
      cat_id: p.int('cat_id', { default: 0, min: 0 }),
      sort: p.int('sort', { default: 0, min: 0, max: 3 }),
      priceOrder: p.int('priceOrder', { default: 0, min: 0, max: 2 }),
      lowCents: p.money('lowPrice'),
      highCents: p.money('highPrice'),
      kw: p.str('kw', { max: 50 }),
      product_type: productType(p),
      home_recommend: p.int('home_recommend', { default: 0, min: 0, max: 1 }) === 1,
      page: p.page(),
    }
    return sendJson(reply, await listAnswerJson(ctx, key ?? `list:${JSON.stringify(q)}`, viewer, () => listProducts(ctx, q, viewer), ok))
  })

  legacyEndpoint(app, '/addons/quarvel/product/getHomeProducts', async (req, reply) => {
    const p = params(req)
    const special = p.has('special') ? p.int('special', { min: 0, max: 1 }) : undefined
    const q: ListQuery = {
      cat_id: p.int('cat_id', { default: 0, min: 0 }), sort: 0, priceOrder: 0, lowCents: 0, highCents: 0, kw: '',
      product_type: productType(p), home_recommend: false, special, page: 1,
    }
    const viewer = await optionalUser(req)
    return sendJson(reply, await listAnswerJson(ctx, `home:${JSON.stringify(q)}`, viewer, () => listProducts(ctx, q, viewer), (r) => ok(r.data)))
  })

  legacyEndpoint(app, '/addons/quarvel/product/getHomeProductsPaging', async (req, reply) => {
    const p = params(req)
    const q: ListQuery = {
      cat_id: p.int('category_id', { default: 0, min: 0 }), sort: 0, priceOrder: 0, lowCents: 0, highCents: 0, kw: '',
      product_type: productType(p), home_recommend: false, exclude_id: p.int('product_id', { default: 0, min: 0 }), page: p.page(),
    }
    const viewer = await optionalUser(req)
    return sendJson(reply, await listAnswerJson(ctx, `paging:${JSON.stringify(q)}`, viewer, () => listProducts(ctx, q, viewer), ok))
  })

  legacyEndpoint(app, '/addons/quarvel/product/favorite', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    const state = p.int('state', { required: true })
    if (state !== 0 && state !== 1) throw new DomainError('参数错误')
    await setFavorite(ctx, u.id, p.id('id'), state)
    return ok({ favorite: state }, state ? '收藏成功' : '已取消收藏')
  }, { methods: ['POST'] })
}

export default product
