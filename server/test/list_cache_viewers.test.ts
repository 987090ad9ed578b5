/*
 * Two apps answer from one database: one keeps list answers for a minute, the other keeps none.
 * Each case sends the same request to both, as the same viewer, and compares the whole bodies, so
 * an answer kept for one viewer and handed to another shows up as a difference. The seeded lots,
 * deposit and tokens are shared by the cases and filled in before they run. A last case spells out
 * the deposit flags themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { buildApp } from '../src/app.ts'
import { nowSec } from '../src/clock.ts'
import { createLot } from '../src/domain/auctions/lots.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { formEncode, makeApp, type TestApp } from './helpers.ts'
import { payDeposit } from './auction_fixtures.ts'

// Every answer kept in memory and served again, asked by viewers who must see different things: a buyer who
// holds the deposit of one lot, another buyer, and nobody signed in. Each must get what the same route
// answers him with nothing kept.
const { product, category, area } = endpoints.addons.quarvel

let t: TestApp
let reference: FastifyInstance
let lotWithDeposit: number
let otherLot: number
/**
 * The buyers' tokens arrive in beforeAll, after the cases are listed, so the cases carry viewer
 * names and look the token up while running. An undefined token means that no token header is
 * sent.
 */
const tokens: Record<string, string | undefined> = { anonymous: undefined }

beforeAll(async () => {
  t = await makeApp({ config: { listCacheMs: 60_000 } })
  // The same database with nothing kept: what each viewer must see.
  reference = await buildApp({ config: { ...t.ctx.config, listCacheMs: 0 }, db: { db: t.ctx.db, engine: t.ctx.engine }, clock: t.clock, clientDir: t.dir })
  // Category 211 sits under 201 and holds both lots, so a request for 201 has to reach them
  // through the child category.
  await t.ctx.db.insertInto('category').values([
    { id: 201, cat_type: 2, name: '瓷器', pid: 0 }, { id: 211, cat_type: 2, name: '青花', pid: 201 }, { id: 44, cat_type: 1, name: '古玩', pid: 0 },
  ]).execute()
  const seller = await t.newUser({ group_id: 2 })
  const now = nowSec(t.clock)
  const lot = (title: string) => createLot(t.ctx.db, now, {
    title, category_id: 211, owner_id: seller.user.id, start_price_cents: 10000, add_price_cents: 1000, deposit_cents: 5000,
    start_time: now - 60, end_time: now + 3600,
  })
  // The product ids are kept, not the auction ids, because the list cards are compared by product
  // id.
  lotWithDeposit = (await lot('青花缠枝莲纹瓶')).productId
  otherLot = (await lot('青花山水盘')).productId
  await createProduct(t.ctx.db, now, { title: '紫砂壶', category_id: 44, image: [], skus: [{ price_cents: 9900, stock: 3 }] })
  const buyerA = await t.newUser()
  // One buyer pays on one lot: that gives the viewers different right answers to the same request.
  await payDeposit(t, buyerA.token, lotWithDeposit)
  tokens.buyerA = buyerA.token
  tokens.buyerB = (await t.newUser()).token
})

afterAll(async () => {
  // The reference app runs on the database made with t, so it is closed while t is still up.
  await reference.close()
  await t.close()
})

type Method = 'GET' | 'POST'
const CASES: { name: string; method: Method; path: string; params: Record<string, unknown> }[] = [
  { name: 'lot list', method: 'GET', path: product.getList.path, params: { cat_id: 201, product_type: 2, page: 1 } },
  { name: 'lot list (POST)', method: 'POST', path: product.getList.path, params: { cat_id: 211, product_type: 2, page: 1 } },
  { name: 'goods list', method: 'GET', path: product.getList.path, params: { cat_id: 44, page: 1 } },
  { name: 'home lots', method: 'POST', path: product.getHomeProducts.path, params: { product_type: 2, cat_id: 201 } },
  { name: 'more lots of the category', method: 'POST', path: product.getHomeProductsPaging.path, params: { category_id: 211, product_type: 2, page: 1 } },
  { name: 'categories', method: 'GET', path: category.index.path, params: { cat_type: 2 } },
  { name: 'sub-categories', method: 'GET', path: category.children.path, params: { p_id: 201, cat_type: 2 } },
  { name: 'areas', method: 'GET', path: area.index.path, params: {} },
]

/** Viewer orders: whoever comes first fills the kept answer the others may be served. */
const ORDERS = [
  ['buyerA', 'anonymous', 'buyerB'],
  ['anonymous', 'buyerA', 'buyerB'],
  ['buyerB', 'buyerA', 'anonymous'],
  ['buyerA', 'buyerB', 'buyerA', 'anonymous', 'buyerB'],
]

/**
 * Sends one request as a viewer. The same encoded string becomes the query of a GET or the form
 * body of a POST, so both methods ask for the same thing.
 */
async function ask(app: FastifyInstance, method: Method, path: string, params: Record<string, unknown>, token?: string) {
  const body = formEncode({ apikey: t.ctx.config.apikey, ...params })
  const headers: Record<string, string> = token ? { token } : {}
  const res = method === 'GET'
    ? await app.inject({ method, url: `${path}?${body}`, headers })
    : await app.inject({ method, url: path, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
  return JSON.parse(res.body) as { code: number; data: unknown }
}

/** The deposit flag of each lot card in a list answer, by product id. */
function depositFlags(data: unknown): Record<number, unknown> {
  // The list may be the data itself or sit one level down in a paged answer; with neither, the
  // result is an empty record.
  const cards = (Array.isArray(data) ? data : (data as { data?: unknown[] })?.data) ?? []
  const out: Record<number, unknown> = {}
  for (const c of cards as { id: number; auction?: { has_deposit?: unknown } | null }[]) if (c.auction) out[c.id] = c.auction.has_deposit
  return out
}

describe('answers kept in memory, asked by different viewers', () => {
  // Each of the 8 requests runs with each of the 4 orders, 32 cases in all.
  it.each(CASES.flatMap((c) => ORDERS.map((order) => ({ ...c, order }))))('$name, asked by $order', async ({ method, path, params, order }) => {
    // A product write makes every kept answer stale, so the first viewer of the order fills them again.
    await t.ctx.db.updateTable('product').set({ weigh: 0 }).where('id', '=', otherLot).execute()
    for (const viewer of order) {
      const got = await ask(t.app, method, path, params, tokens[viewer])
      // Checked before the comparison, as two equal error answers would otherwise pass.
      expect(got.code).toBe(1)
      expect(got, viewer).toEqual(await ask(reference, method, path, params, tokens[viewer]))
    }
  })

  it('lot cards show the deposit flag of their own viewer only', async () => {
    const params = { cat_id: 201, product_type: 2, page: 1 }
    const flags = async (viewer: string) => depositFlags((await ask(t.app, 'GET', product.getList.path, params, tokens[viewer])).data)
    // Written out rather than compared with the reference app, which would not notice both apps
    // giving the same wrong flag.
    expect(await flags('buyerA')).toEqual({ [lotWithDeposit]: 1, [otherLot]: 0 })
    expect(await flags('anonymous')).toEqual({ [lotWithDeposit]: 0, [otherLot]: 0 })
    expect(await flags('buyerB')).toEqual({ [lotWithDeposit]: 0, [otherLot]: 0 })
    // The first buyer asks again after the other two, so an answer kept for them must not have
    // replaced his.
    expect(await flags('buyerA')).toEqual({ [lotWithDeposit]: 1, [otherLot]: 0 })
  })
})
