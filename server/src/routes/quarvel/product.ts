/*
 * Serves product details, the product lists and the favourite switch. The lists go out as already
 * encoded bytes: `listAnswerJson` gets a key, the viewer, a loader that runs the query and an
 * encoder bound to the route's schema. Because the bytes are shaped per route, each route needs
 * keys of its own, hence the prefixes `u:`, `list:`, `home:` and `paging:`.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { endpoints, type AnswerOf, type EndpointDef, type Paged, type ProductCard } from '@korvanta/protocol'
import { encodeAnswer, endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { toCents } from '../../http/params.ts'
import { optionalUser, requestToken, signedIn } from '../../http/auth.ts'
import { productDetail } from '../../domain/catalog/products.ts'
import { cachedListAnswer, listAnswerJson, listProducts, type ListQuery } from '../../domain/catalog/lists.ts'
import { setFavorite } from '../../domain/catalog/favorites.ts'
import { sendKeptJson } from '../../http/delivery.ts'

const api = endpoints.addons.quarvel.product

/**
 * The cast lets a handler return the outcome of sending bytes where the endpoint's type asks for
 * an answer object.
 */
const sendJson = (req: FastifyRequest, reply: FastifyReply, body: Buffer) => sendKeptJson(req, reply, body) as never

/** The encoder of a kept list answer: the bytes come from the route's answer schema. */
function keptAnswer<E extends EndpointDef>(reply: FastifyReply, _endpoint: E, answer: (list: Paged<ProductCard>) => AnswerOf<E>) {
  // The endpoint argument only fixes `E` for the type checker, so that `answer` must return the
  // shape that route declares.
  return (list: Paged<ProductCard>): string => encodeAnswer(reply, ok(answer(list)))
}

/**
 * The raw address is the key, query string included, so the same filters written in another order
 * count as a different key. Other methods have no such key, as their parameters need not be in the
 * address.
 */
const urlKey = (req: FastifyRequest) => (req.method === 'GET' ? `u:${req.url}` : undefined)
/**
 * Without a token the user lookup is skipped altogether, which keeps anonymous list calls short.
 */
const listViewer = async (req: FastifyRequest) => (requestToken(req) ? await optionalUser(req) : undefined)

const product: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, api.index, async (p, req) => ok(await productDetail(ctx, p.id, await optionalUser(req))))

  // A GET answer already built for the very same address is sent before its parameters are read: the list is the
  // busiest call of the shop. The hook lives in a plugin of its own so that it runs for the list only.
  await app.register(async (list) => {
    list.addHook('preHandler', async (req, reply) => {
      const key = urlKey(req)
      const hit = key && await cachedListAnswer(ctx, key, await listViewer(req))
      // Answering here ends the request before the handler runs. On a miss, or without a key, the
      // hook returns nothing and the handler builds the list.
      if (hit) return sendJson(req, reply, hit)
    })

    endpoint(list, api.getList, async (p, req, reply) => {
      // Key and viewer must be worked out just as in the hook above, or later calls to the same
      // address would not find what is kept here.
      const key = urlKey(req)
      const viewer = await listViewer(req)
      const q: ListQuery = {
        cat_id: p.cat_id,
        sort: p.sort,
        priceOrder: p.priceOrder,
        lowCents: toCents(p.lowPrice),
        highCents: toCents(p.highPrice),
        kw: p.kw,
        product_type: p.product_type,
        home_recommend: p.home_recommend === 1,
        page: p.page,
      }
      // Without an address key the query itself is the key. `JSON.stringify` keeps insertion
      // order, so the order of the fields in `q` is part of it.
      return sendJson(req, reply, await listAnswerJson(ctx, key ?? `list:${JSON.stringify(q)}`, viewer, () => listProducts(ctx, q, viewer), keptAnswer(reply, api.getList, (r) => r)))
    })
  })

  endpoint(app, api.getHomeProducts, async (p, req, reply) => {
    // Fixed values fill what this call does not offer, so the key varies only with category,
    // product type and `special`. The answer is the bare `data` array, without the paging fields.
    const q: ListQuery = {
      cat_id: p.cat_id, sort: 0, priceOrder: 0, lowCents: 0, highCents: 0, kw: '',
      product_type: p.product_type, home_recommend: false, special: p.special, page: 1,
    }
    const viewer = await optionalUser(req)
    return sendJson(req, reply, await listAnswerJson(ctx, `home:${JSON.stringify(q)}`, viewer, () => listProducts(ctx, q, viewer), keptAnswer(reply, api.getHomeProducts, (r) => r.data)))
  })

  endpoint(app, api.getHomeProductsPaging, async (p, req, reply) => {
    // The parameters are named differently here: `category_id` becomes the category filter, and
    // `product_id` is the product to leave out of the list.
    const q: ListQuery = {
      cat_id: p.category_id, sort: 0, priceOrder: 0, lowCents: 0, highCents: 0, kw: '',
      product_type: p.product_type, home_recommend: false, exclude_id: p.product_id, page: p.page,
    }
    const viewer = await optionalUser(req)
    return sendJson(req, reply, await listAnswerJson(ctx, `paging:${JSON.stringify(q)}`, viewer, () => listProducts(ctx, q, viewer), keptAnswer(reply, api.getHomeProductsPaging, (r) => r)))
  })

  endpoint(app, api.favorite, async (p, req) => {
    const u = signedIn(req)
    await setFavorite(ctx, u.id, p.id, p.state)
    return ok({ favorite: p.state }, p.state ? '收藏成功' : '已取消收藏')
  }, { auth: 'user', methods: ['POST'] })
}

export default product
