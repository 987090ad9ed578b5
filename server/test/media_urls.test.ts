/*
 * Seeds shops whose pictures are stored as root-relative paths, reads them back over HTTP and
 * checks which origin each address comes out with. The reads are crossed with five request
 * set-ups, and a case names by key which of three differently configured shops it runs against. A
 * last case reads without a request and expects the bare path. The second suite starts its own
 * shop with list caching on and asks it under two hosts in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { appInfo, setSetting } from '../src/domain/content/appinfo.ts'
import { nowSec } from '../src/clock.ts'
import type { ConfigOverrides } from '../src/config.ts'

/**
 * The token belongs to the user who holds the stored avatar, and productId is the product the
 * picture reads ask for.
 */
interface Shop { t: TestApp; token: string; productId: number }

/** A shop whose share picture, one user's avatar, one product and one category each carry a stored picture path. */
async function shop(config: ConfigOverrides = {}): Promise<Shop> {
  const t = await makeApp({ config })
  const db = t.ctx.db
  // The reads ask for category 7 and cat_type 1, so both values must stay in step with them.
  await db.insertInto('category').values({ id: 7, cat_type: 1, name: '瓷器', pid: 0, image: '/uploads/cat.png' }).execute()
  // File names here are lower-case letters plus .png because the address pattern below accepts
  // nothing else.
  const productId = await createProduct(db, nowSec(t.clock), { title: '青瓷杯', category_id: 7, image: ['/uploads/cup.png'], skus: [{ price_cents: 1000, stock: 3 }] })
  await setSetting(t.ctx, 'share_img', '/uploads/share.png')
  const u = await t.newUser()
  await db.updateTable('user').set({ avatar: '/uploads/me.png' }).where('id', '=', u.user.id).execute()
  return { t, token: u.token, productId }
}

/** Every picture address one call answers, by the stored file's name. */
const READS: [string, (s: Shop, headers: Record<string, string>) => Promise<string[]>][] = [
  ['app info share picture', async (s, headers) => [(await s.t.post('/addons/quarvel/index/appInfo', {}, { headers })).body.data.config.share_img]],
  ['avatar', async (s, headers) => [(await s.t.get('/addons/quarvel/user/index', {}, { token: s.token, headers })).body.data.avatar]],
  ['product pictures', async (s, headers) => (await s.t.get('/addons/quarvel/product', { id: s.productId }, { headers })).body.data.image],
  ['list card picture', async (s, headers) => (await s.t.get('/addons/quarvel/product/getList', { cat_id: 7 }, { headers })).body.data.data.flatMap((c: { image: string[] }) => c.image)],
  ['home list, asked with a form body', async (s, headers) => (await s.t.post('/addons/quarvel/product/getHomeProducts', { cat_id: 7 }, { headers })).body.data.flatMap((c: { image: string[] }) => c.image)],
  ['category picture', async (s, headers) => (await s.t.get('/addons/quarvel/category', { cat_type: 1 }, { headers })).body.data.map((c: { image: string }) => c.image)],
]

describe('picture addresses are absolute URLs', () => {
  // Starts empty behind a cast and is filled in beforeAll. The case table is built before that
  // hook runs, so it holds keys into this record and not the shops themselves.
  const shops: Record<'plain' | 'published' | 'proxied', Shop> = {} as never
  beforeAll(async () => {
    shops.plain = await shop()
    shops.published = await shop({ publicUrl: 'https://cdn.shop.example' })
    shops.proxied = await shop({ trustProxy: true })
  })
  // Walks the shops that were really assigned, so a set-up that fails halfway still closes the
  // ones already started.
  afterAll(async () => { for (const s of Object.values(shops)) await s.t.close() })

  // Six reads times five set-ups give 30 cases. The const assertion keeps the shop keys as literal
  // types, which lets a case index the shops record.
  const cases = READS.flatMap(([what, read]) => [
    [what, 'from PUBLIC_URL, whatever the request', read, 'published', { host: 'other.example' }, 'https://cdn.shop.example'],
    [what, "from the request's own origin", read, 'plain', { host: 'shop.example:8360' }, 'http://shop.example:8360'],
    [what, 'from the Host header when no proxy is trusted', read, 'plain', { host: 'shop.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }, 'http://shop.example'],
    [what, 'from the forwarded host and scheme behind a trusted proxy', read, 'proxied', { host: '10.0.0.5:8360', 'x-forwarded-host': 'shop.example', 'x-forwarded-proto': 'https' }, 'https://shop.example'],
    [what, 'root-relative when the Host header is not a host name', read, 'plain', { host: 'evil.example/"x' }, ''],
  ] as const)

  it.each(cases)('%s: %s', async (_what, _how, read, which, headers, origin) => {
    const urls = await read(shops[which], headers)
    // Without this an empty list would pass, as the loop below would check nothing.
    expect(urls.length).toBeGreaterThan(0)
    // Dots are escaped so they match only themselves. An empty origin leaves ^/uploads/, which
    // accepts just a root-relative path, and the anchors also reject an origin put in front twice.
    for (const url of urls) expect(url).toMatch(new RegExp(`^${origin.replace(/[.]/g, '\\.')}/uploads/[a-z]+\\.png$`))
  })

  // appInfo gets the context alone, so there is no Host header to build an origin from, even
  // though the same shop answers absolute URLs over HTTP.
  it('outside a request (seeds, sweeps) a path stays root-relative', async () => {
    expect((await appInfo(shops.plain.t.ctx)).config.share_img).toBe('/uploads/share.png')
  })
})

describe('kept list answers', () => {
  let s: Shop
  beforeAll(async () => { s = await shop({ listCacheMs: 60_000 }) })
  afterAll(async () => { await s.t.close() })

  // The first host is asked again at the end: that call may be answered from what was kept, and
  // must still carry its own host after another host was served in between.
  it('an answer kept for one origin is never sent to another', async () => {
    const list = async (host: string) => (await s.t.get('/addons/quarvel/product/getList', { cat_id: 7 }, { headers: { host } })).body.data.data[0].image[0]
    expect(await list('a.example')).toBe('http://a.example/uploads/cup.png')
    expect(await list('evil.example')).toBe('http://evil.example/uploads/cup.png')
    expect(await list('a.example')).toBe('http://a.example/uploads/cup.png')
  })
})
