/*
 * Drives the staff catalogue endpoints, for goods and for categories, against one running shop,
 * and checks each change from up to three sides: the staff answer, what the phone's routes then
 * show, and the audit rows. The shop and the owner's agent are set up once and shared, so rows
 * left by one test are still there for the next; tests therefore make their own goods and mostly
 * their own categories, and search by titles of their own. A typical edit reads a good's detail,
 * turns it into a save request, overrides a few fields and sends it back. Refusals are checked by
 * message and by finding the data or the audit count unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints, type CategoryNode, type GoodsDetail, type GoodsRow } from '@korvanta/protocol/admin'
import type { CategoryRecord, ProductCard, ProductRecord } from '@korvanta/protocol'
import { makeAuctionShop, bid, type AuctionShop } from './auction_fixtures.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { nowSec } from '../src/clock.ts'
import { createCategory } from '../src/domain/catalog/categories.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'

const { goods: G, categories: C } = adminEndpoints.catalog
/**
 * Kept as raw bytes, since upload() joins it into a request body where a round trip through text
 * would damage it.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a1b2cd0e0000000049454e44ae426082', 'hex')
/**
 * The same word must stand in the content-type header and, after two dashes, in the body's
 * delimiters; otherwise the server can't find the file part.
 */
const BOUNDARY = 'catalogboundary'

/**
 * Assigned in beforeAll, so neither variable may be read while the tests are being declared; the
 * it.each tables below hold plain literals and endpoint definitions for that reason.
 */
let shop: AuctionShop
let owner: AdminAgent
beforeAll(async () => {
  // Kept list answers live long here: what staff change must reach the phone anyway.
  shop = await makeAuctionShop({ listCacheMs: 60_000 })
  owner = (await staffAgent(shop.t, 'owner')).agent
  const c = shop.t.ctx
  // A parent comes before the children that name it as pid. The tests rely on these ids: 11 is
  // where aGood() files goods, 12 starts out empty, and 20 is a second root with no children.
  await createCategory(c, { id: 10, cat_type: 1, name: '瓷器', weigh: 30 })
  await createCategory(c, { id: 11, pid: 10, cat_type: 1, name: '青花', weigh: 20 })
  await createCategory(c, { id: 12, pid: 10, cat_type: 1, name: '粉彩', weigh: 10 })
  await createCategory(c, { id: 20, cat_type: 1, name: '玉器', weigh: 20 })
})
afterAll(async () => { await shop.t.close() })

/**
 * Numbers the default titles, so goods made without a title differ: 青花碗1, then 青花碗2. It doesn't
 * move when a title is passed.
 */
let seq = 0
/** A good of the seller in category 11 with two colours, or of the shop without options. */
async function aGood(o: { options?: boolean; owner?: number; title?: string } = {}): Promise<number> {
  const t = shop.t
  const title = o.title ?? `青花碗${++seq}`
  // The product is written inside one transaction, timed by the shop's own clock. The default
  // owner depends on the branch: 0, meaning the shop itself, without options, and the seller with
  // them. The list test counts on the figures of the second branch, whose lowest price is 6000 and
  // whose stock adds up to 2 + 5 = 7.
  return t.ctx.db.transaction().execute((trx) => createProduct(trx, nowSec(t.clock), o.options === false
    ? { title, category_id: 11, owner_id: o.owner ?? 0, image: ['/uploads/seed/a.svg'], skus: [{ price_cents: 5000, stock: 3 }] }
    : {
        title, category_id: 11, owner_id: o.owner ?? shop.seller.id, image: ['/uploads/seed/a.svg', '/uploads/seed/b.svg'],
        attrGroup: ['颜色'], attrItems: [['蓝', '白']],
        skus: [{ values: ['蓝'], price_cents: 8000, market_price_cents: 9000, stock: 2 }, { values: ['白'], price_cents: 6000, stock: 5 }],
      }))
}

/**
 * Stores a picture as the owner and returns its path. Tests need a real one because a save refuses
 * a staff path that was never uploaded.
 */
async function upload(): Promise<string> {
  // One form part written by hand: delimiter and part header, an empty line, the bytes, then the
  // closing delimiter with its two trailing dashes. The CRLF pairs are part of the format.
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`), PNG,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const r = await owner.endpoint(adminEndpoints.uploads.picture, {}, { headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, rawBody: body })
  expect(r.status).toBe(200)
  return r.body.path
}

const detail = async (id: number) => (await owner.endpoint<GoodsDetail>(G.detail, { id })).body
/**
 * Turns a detail answer into a save request that changes nothing by itself. A save carries the
 * whole state of the good, so callers spread this first and their overrides after it; a SKU left
 * out of skus is a SKU removed.
 */
const editOf = (d: GoodsDetail) => ({ id: d.id, title: d.title, category_id: d.category_id, pictures: d.pictures, groups: d.groups, skus: d.skus })
/**
 * The phone's helpers send no token, so they see what a visitor sees. Its answers wrap the payload
 * in data, and the list nests its page in a second data.
 */
const phoneProduct = async (id: number) => (await shop.t.get('/addons/quarvel/product', { id })).body.data as ProductRecord
const phoneList = async (p: Record<string, unknown>) => ((await shop.t.get('/addons/quarvel/product/getList', p)).body.data as { data: ProductCard[] }).data
const phoneTree = async () => (await shop.t.get('/addons/quarvel/category')).body.data as CategoryRecord[]
/**
 * Audit rows keep the target's id as text, hence String(id); comparing with the number would match
 * nothing.
 */
const auditOf = async (type: string, id: number) => (await auditRows(shop.t)).filter((a) => a.target_type === type && a.target_id === String(id))

describe('the goods list', () => {
  it('shows every seller\'s goods and the shop\'s, by kind, seller, category, sale and title words', async () => {
    // The three goods share the words 缠枝莲纹, which the searches below use to shut out goods left by
    // other tests.
    const mine = await aGood({ title: '缠枝莲纹大碗' })
    const shops = await aGood({ options: false, title: '缠枝莲纹小碗' })
    const lot = await shop.lot({ title: '缠枝莲纹拍品' })
    // The rule row is what turns this good's kind from goods to groupon; the product itself isn't
    // touched.
    await shop.t.ctx.db.insertInto('groupon_rule').values({ product_id: shops, group_number: 2, time_limit: 3600 }).execute()
    // The filters are spread after q, so each call narrows the same title search by one more
    // condition.
    const ids = async (p: Record<string, unknown>) => (await owner.endpoint(G.list, { q: '缠枝莲纹', ...p })).body.items.map((r: GoodsRow) => r.id)
    const rows = (await owner.endpoint(G.list, { q: '缠枝莲纹' })).body.items as GoodsRow[]
    // A row sums up the SKUs: 6000 is the lower of 8000 and 6000, and 7 is the stock of both
    // together.
    expect(rows.find((r) => r.id === mine)).toMatchObject({ kind: 'goods', seller: { id: shop.seller.id, nickname: '卖家' }, category: { id: 11, name: '青花' }, price_cents: 6000, stock: 7, on_sale: true, picture: '/uploads/seed/a.svg' })
    expect(rows.find((r) => r.id === shops)).toMatchObject({ kind: 'groupon', seller: null })
    expect(rows.find((r) => r.id === lot.productId)).toMatchObject({ kind: 'lot' })
    expect(await ids({ kind: 'goods' })).toEqual([mine])
    expect(await ids({ kind: 'groupon' })).toEqual([shops])
    expect(await ids({ kind: 'lot' })).toEqual([lot.productId])
    // Seller 0 stands for the shop's own goods, the same ones whose seller is null in the rows
    // above.
    expect(await ids({ seller_id: 0 })).toEqual([shops])
    // A category takes in its descendants.
    expect((await ids({ category_id: 10 })).sort()).toEqual([mine, shops].sort())
    expect(await ids({ category_id: 20 })).toEqual([])
    expect(await ids({ on_sale: 0 })).toEqual([])
    expect((await owner.endpoint(G.list, { q: '100%_' })).body.items).toEqual([])
    expect((await owner.endpoint(G.list, { kind: 'auction' })).status).toBe(400)
    // An id past what the database keeps is a bad parameter, not a failure.
    for (const huge of ['100000000000000000000', '1e20']) {
      // Both strings mean 10 to the 20th, above the largest signed 64-bit integer of about 9.2
      // times 10 to the 18th. One check sends it in the path, the other as a filter.
      expect((await owner.get(`/admin/api/catalog/goods/${huge}`)).status).toBe(400)
      expect((await owner.endpoint(G.list, { seller_id: huge })).status).toBe(400)
    }
  })
})

describe('the goods editor', () => {
  it('saves title, category, pictures in their order and SKUs kept, changed, added and removed; the phone sees it at once', async () => {
    const id = await aGood()
    const before = await detail(id)
    expect(before.groups).toEqual([{ name: '颜色', values: ['蓝', '白'] }])
    expect((await phoneProduct(id)).title).toBe(before.title)
    // This read comes before the save on purpose: it gives the server a list answer for category
    // 20 to keep for 60 seconds. Without it, the same read after the save would prove nothing
    // about stale lists.
    expect((await phoneList({ cat_id: 20 })).map((p) => p.id)).not.toContain(id)
    const pic = await upload()
    const [blue, white] = before.skus
    // Blue goes back with its id, so it is changed in place; red has no id, so it is added; white
    // is left out, so it is removed. The title's leading spaces must be gone from the answer.
    const r = await owner.endpoint<GoodsDetail>(G.save, {
      ...editOf(before), title: '  青花缠枝碗（修订）', category_id: 20, pictures: [pic, '/uploads/seed/a.svg'],
      groups: [{ name: '颜色', values: ['蓝', '红'] }],
      skus: [{ id: blue!.id, values: ['蓝'], price_cents: 7000, stock: 1 }, { values: ['红'], price_cents: 4000, stock: 9 }],
    })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ title: '青花缠枝碗（修订）', category_id: 20, pictures: [pic, '/uploads/seed/a.svg'] })
    expect(r.body.skus.map((s) => [s.values, s.price_cents, s.stock])).toEqual([[['蓝'], 7000, 1], [['红'], 4000, 9]])
    // The id has to survive the edit because cart lines refer to a SKU by it.
    expect(r.body.skus[0]!.id).toBe(blue!.id)
    expect(r.body.skus.map((s) => s.id)).not.toContain(white!.id)

    const phone = await phoneProduct(id)
    expect(phone.title).toBe('青花缠枝碗（修订）')
    // Only the end of the address is compared, as the phone may get the stored path with a prefix.
    expect(phone.image[0]).toMatch(new RegExp(`${pic}$`))
    // The phone shows the lowest SKU price in yuan: of 7000 and 4000 cents, 4000 becomes 40.00.
    expect(phone.price).toBe('40.00')
    expect((await phoneList({ cat_id: 20 })).map((p) => p.id)).toContain(id)

    const audit = await auditOf('product', id)
    // One save leaves one row, however many fields and SKUs it changed. Making the good through
    // createProduct left none.
    expect(audit.map((a) => a.action)).toEqual(['goods.update'])
    expect(JSON.parse(audit[0]!.before!)).toMatchObject({ title: before.title, category_id: 11 })
    expect(JSON.parse(audit[0]!.after!)).toMatchObject({ title: '青花缠枝碗（修订）', category_id: 20 })
  })

  it('drops the cart lines of a removed SKU, and keeps those of a kept one', async () => {
    const id = await aGood()
    const d = await detail(id)
    const buyer = shop.buyer.token
    // Puts both SKUs in the buyer's cart first. The phone's routes report the outcome as a code in
    // the body, and 1 is success.
    for (const s of d.skus) expect((await shop.t.post('/addons/quarvel/cart/add', { sku_id: s.id, quantity: 1, type: 'cart' }, { token: buyer })).body.code).toBe(1)
    await owner.endpoint(G.save, { ...editOf(d), groups: [{ name: '颜色', values: ['蓝'] }], skus: [d.skus[0]] })
    // Reads the table itself, so a line that was merely hidden from the buyer would still be
    // found.
    const lines = await shop.t.ctx.db.selectFrom('cart_item').select('sku_id').where('product_id', '=', id).execute()
    expect(lines.map((l) => l.sku_id)).toEqual([d.skus[0]!.id])
  })

  // Each row overrides part of an otherwise valid save. In this table 400 always comes with the
  // general 参数错误, for values whose form or range is wrong, while 409 comes with a message of its
  // own, for values that are well formed but break a rule of the catalogue.
  it.each([
    ['an empty title', { title: '   ' }, 409, '请输入标题'],
    ['a title too long', { title: '碗'.repeat(101) }, 400, '参数错误'],
    ['a lot category', { category_id: 211 }, 409, '商品只能放在商品分类下'],
    ['a missing category', { category_id: 9999 }, 409, '请选择正确的分类'],
    ['another site\'s picture', { pictures: ['https://evil.example/a.png'] }, 400, '参数错误'],
    ['a path out of the uploads', { pictures: ['/uploads/staff/../../etc/passwd'] }, 409, '图片不正确，请重新上传'],
    ['a staff picture that was never uploaded', { pictures: ['/uploads/staff/20270101/0123456789abcdef0123456789abcdef.png'] }, 409, '图片不正确，请重新上传'],
    ['too many pictures', { pictures: Array.from({ length: 10 }, () => '/uploads/seed/a.svg') }, 400, '参数错误'],
    ['no SKU', { skus: [] }, 400, '参数错误'],
    ['a negative price', { skus: [{ values: ['蓝'], price_cents: -1, stock: 1 }] }, 400, '参数错误'],
    ['a price in fractions', { skus: [{ values: ['蓝'], price_cents: 10.5, stock: 1 }] }, 400, '参数错误'],
    ['a stock beyond the most', { skus: [{ values: ['蓝'], price_cents: 100, stock: 10_000_001 }] }, 400, '参数错误'],
    ['a value not in its group', { skus: [{ values: ['绿'], price_cents: 100, stock: 1 }] }, 409, '规格数据不完整'],
    ['a SKU missing a value', { skus: [{ values: [], price_cents: 100, stock: 1 }] }, 409, '规格数据不完整'],
    ['the same option twice', { skus: [{ values: ['蓝'], price_cents: 100, stock: 1 }, { values: ['蓝'], price_cents: 200, stock: 1 }] }, 409, '规格重复'],
    ['a value with a comma', { groups: [{ name: '颜色', values: ['蓝,白'] }] }, 400, '参数错误'],
    ['another good\'s SKU', { skus: [{ id: 1, values: ['蓝'], price_cents: 100, stock: 1 }] }, 409, '规格不存在'],
  ] as const)('refuses %s and changes nothing', async (_name, change, status, message) => {
    const id = await aGood()
    const other = await aGood()
    const d = await detail(id)
    // A real SKU of the second good, known only once the test runs, takes the place of the id 1 in
    // the table's last row. Its value 蓝 does exist in the edited good, so ownership of the id is
    // the only thing wrong.
    const foreign = { skus: [{ ...(await detail(other)).skus[0]!, values: ['蓝'] }] }
    // Later spreads win: the good's own state, then the row's change, then the foreign SKU where
    // it applies.
    const sent = { ...editOf(d), ...change, ...(_name === 'another good\'s SKU' ? foreign : {}) }
    const audits = (await auditRows(shop.t)).length
    const r = await owner.endpoint(G.save, sent)
    expect([r.status, r.body.message]).toEqual([status, message])
    // Comparing the whole detail also catches a save that wrote some fields before it was refused.
    expect(await detail(id)).toEqual(d)
    expect((await auditRows(shop.t)).length).toBe(audits)
  })

  it('keeps a lot to its rules: one piece, no options, its price fixed once bids exist', async () => {
    const { productId, auctionId } = await shop.lot()
    const d = await detail(productId)
    expect(d).toMatchObject({ kind: 'lot', lot: { bid_count: 0, running: true, start_price_cents: 10000 } })
    const one = d.skus[0]!
    // Each change is tried alone on an untouched lot that has no bids, so the message points to
    // one rule. The last sends 10050 cents, which is 100.5 yuan and so not a whole amount.
    const refused = [
      [{ skus: [{ ...one, stock: 2 }] }, '拍品只有一件，不能设置规格或库存'],
      [{ groups: [{ name: '颜色', values: ['蓝'] }], skus: [{ ...one, values: ['蓝'] }] }, '拍品只有一件，不能设置规格或库存'],
      [{ category_id: 20 }, '拍品只能放在拍品分类下'],
      [{ skus: [{ ...one, price_cents: 10050 }] }, '起拍价格须为整数元'],
    ] as const
    for (const [change, message] of refused) {
      const r = await owner.endpoint(G.save, { ...editOf(d), ...change })
      expect([r.status, r.body.message]).toEqual([409, message])
    }
    // Before any bid the starting price moves, and the lot's current price with it.
    expect((await owner.endpoint(G.save, { ...editOf(d), skus: [{ ...one, price_cents: 20000 }] })).status).toBe(200)
    // Staff prices are in cents and the phone's auction amounts in yuan, so 20000 shows as 200.
    // The bid of 210 that follows is in yuan too, above the new start.
    expect((await phoneProduct(productId)).auction).toMatchObject({ start_price: 200, current_price: 200 })
    expect((await bid(shop.t, shop.buyer.token, auctionId, 210)).code).toBe(1)
    // The detail must be read again here. An edit built from the first reading would still carry
    // the old price of 10000, and the title change further down would then be a price change as
    // well.
    const after = await detail(productId)
    const r = await owner.endpoint(G.save, { ...editOf(after), skus: [{ ...one, price_cents: 30000 }] })
    expect([r.status, r.body.message]).toEqual([409, '拍品已有出价，不能修改拍卖条款'])
    // What bids leave alone still changes.
    expect((await owner.endpoint(G.save, { ...editOf(after), title: '改名的拍品' })).body.title).toBe('改名的拍品')
    // Still the bid's 210, not the starting 200: saving the title must not reset the auction.
    expect((await phoneProduct(productId)).auction).toMatchObject({ current_price: 210 })
  })

  it('keeps the SKUs a group buy\'s prices name', async () => {
    const id = await aGood()
    await shop.t.ctx.db.insertInto('groupon_rule').values({ product_id: id, group_number: 2, time_limit: 3600 }).execute()
    const d = await detail(id)
    // Leaves out the second SKU, which a save would otherwise take as a removal.
    const r = await owner.endpoint(G.save, { ...editOf(d), skus: [d.skus[0]] })
    expect([r.status, r.body.message]).toEqual([409, '拼团商品不能增删规格'])
    // With the same SKU ids sent back, other fields may still change, and zero is an accepted
    // stock.
    expect((await owner.endpoint<GoodsDetail>(G.save, { ...editOf(d), skus: d.skus.map((s) => ({ ...s, stock: 0 })) })).body.skus.map((s) => s.stock)).toEqual([0, 0])
  })

  it('takes a good off sale and puts it back, audited once each, and the phone\'s list follows', async () => {
    const id = await aGood({ title: '上下架测试碗' })
    const listed = async () => (await phoneList({ kw: '上下架测试碗' })).map((p) => p.id)
    // Also primes the phone's list for this search, so the empty answer after the sale ends shows
    // that a kept list was dropped.
    expect(await listed()).toEqual([id])
    expect((await owner.endpoint<GoodsDetail>(G.sale, { id, on_sale: false })).body.on_sale).toBe(false)
    expect(await listed()).toEqual([])
    // A good off sale leaves the list, but its page still opens by id and reports on_sale as 0.
    expect((await phoneProduct(id)).on_sale).toBe(0)
    // Taking it off sale a second time changes nothing and must write no audit row: three calls,
    // two rows below.
    await owner.endpoint(G.sale, { id, on_sale: false })
    await owner.endpoint(G.sale, { id, on_sale: true })
    expect(await listed()).toEqual([id])
    expect((await auditOf('product', id)).map((a) => a.action)).toEqual(['goods.off_sale', 'goods.on_sale'])
    expect((await owner.endpoint(G.sale, { id: 999999, on_sale: true })).body.message).toBe('商品不存在')
  })

  it('lets support read goods but not change them', async () => {
    const id = await aGood()
    const { agent } = await staffAgent(shop.t, 'support')
    expect((await agent.endpoint(G.detail, { id })).status).toBe(200)
    expect((await agent.endpoint(G.sale, { id, on_sale: false })).status).toBe(403)
  })
})

describe('the category tree', () => {
  const tree = async (cat_type = 1) => (await owner.endpoint<CategoryNode[]>(C.list, { cat_type })).body
  // The staff tree is a flat array, so a level is picked out by pid. The filter keeps the answer's
  // order, which lets the tests check the order of siblings.
  const names = (nodes: CategoryNode[], pid: number) => nodes.filter((n) => n.pid === pid).map((n) => n.name)

  it('adds, renames and gives a picture, and the phone\'s category page shows it at once', async () => {
    // Read before the change, so that a kept answer, if served later, would lack the new category
    // and fail the test.
    expect((await phoneTree()).map((c) => c.name)).not.toContain('竹木')
    const pic = await upload()
    const added = (await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: 0, name: '竹木', image: '' })).body
    expect(added).toMatchObject({ pid: 0, name: '竹木', goods: 0 })
    // Added last among its siblings.
    expect(names(await tree(), 0).at(-1)).toBe('竹木')
    const child = (await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: added.id, name: '竹雕', image: pic })).body
    expect(child).toMatchObject({ pid: added.id, image: pic })
    await owner.endpoint(C.update, { id: added.id, name: '竹木牙角', image: pic })
    const phone = (await phoneTree()).find((c) => c.id === added.id)!
    // The phone's page_title follows the name, so a rename has to reach both.
    expect(phone).toMatchObject({ name: '竹木牙角', page_title: '竹木牙角' })
    expect(phone.image).toMatch(new RegExp(`${pic}$`))
    expect(phone.childlist!.map((c) => c.name)).toEqual(['竹雕'])
    // The child's creation is filed under the child's own id and doesn't show up here.
    expect((await auditOf('category', added.id)).map((a) => a.action)).toEqual(['category.create', 'category.update'])
  })

  // The parent 211 does exist, but among lot categories; asked for with cat_type 1 it is refused
  // with the same words as a parent that isn't there.
  it.each([
    ['under a missing parent', C.create, { cat_type: 1, pid: 9999, name: '甲', image: '' }, 409, '上级分类不存在'],
    ['under a lot category', C.create, { cat_type: 1, pid: 211, name: '甲', image: '' }, 409, '上级分类不存在'],
    ['with an empty name', C.create, { cat_type: 1, pid: 0, name: '  ', image: '' }, 409, '请输入分类名称'],
    ['with a name too long', C.create, { cat_type: 1, pid: 0, name: '甲'.repeat(31), image: '' }, 400, '参数错误'],
    ['of an unknown type', C.create, { cat_type: 3, pid: 0, name: '甲', image: '' }, 400, '参数错误'],
    ['with another site\'s picture', C.create, { cat_type: 1, pid: 0, name: '甲', image: 'http://evil.example/a.png' }, 400, '参数错误'],
    ['renaming a missing one', C.update, { id: 9999, name: '甲', image: '' }, 409, '分类不存在'],
  ] as const)('refuses a category %s', async (_name, endpoint, params, status, message) => {
    // Counted right before the call; a refused request must leave no audit row behind.
    const audits = (await auditRows(shop.t)).length
    const r = await owner.endpoint(endpoint, params)
    expect([r.status, r.body.message]).toEqual([status, message])
    expect((await auditRows(shop.t)).length).toBe(audits)
  })

  it('reorders siblings and moves under another parent; the phone\'s order follows', async () => {
    const top = (await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: 0, name: '杂项', image: '' })).body
    const kids: CategoryNode[] = []
    // Awaited one by one, because each new category goes last among its siblings and the order of
    // creation is what the next check expects.
    for (const name of ['一', '二', '三']) kids.push((await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: top.id, name, image: '' })).body)
    expect(names(await tree(), top.id)).toEqual(['一', '二', '三'])
    // The position is a zero-based place among the siblings: moving 三 to 0 gives 三, 一, 二.
    let r = await owner.endpoint<CategoryNode[]>(C.move, { id: kids[2]!.id, pid: top.id, position: 0 })
    expect(names(r.body, top.id)).toEqual(['三', '一', '二'])
    // A position past the end isn't refused but means last, so 99 brings back 一, 二, 三.
    r = await owner.endpoint<CategoryNode[]>(C.move, { id: kids[2]!.id, pid: top.id, position: 99 })
    expect(names(r.body, top.id)).toEqual(['一', '二', '三'])
    const phoneKids = async (id: number) => (await phoneTree()).find((x) => x.id === id)?.childlist?.map((x) => x.name)
    expect(await phoneKids(top.id)).toEqual(['一', '二', '三'])
    // Under another parent, at its place there.
    r = await owner.endpoint<CategoryNode[]>(C.move, { id: kids[0]!.id, pid: 20, position: 0 })
    expect(names(r.body, top.id)).toEqual(['二', '三'])
    expect(names(r.body, 20)[0]).toBe('一')
    // Holds only while no other test puts a child under category 20.
    expect(await phoneKids(20)).toEqual(['一'])
    expect((await auditOf('category', kids[0]!.id)).map((x) => x.action)).toEqual(['category.create', 'category.move'])
  })

  it('refuses a move under itself, its own descendant, a missing parent or the other tree', async () => {
    const before = await tree()
    // In turn: the category itself, its child, an id that doesn't exist, and a category of the lot
    // tree. The last two get the same message.
    for (const [pid, message] of [[10, '不能移到自己或自己的下级分类下'], [11, '不能移到自己或自己的下级分类下'], [9999, '上级分类不存在'], [201, '上级分类不存在']] as const) {
      const r = await owner.endpoint(C.move, { id: 10, pid, position: 0 })
      expect([r.status, r.body.message]).toEqual([409, message])
    }
    expect(await tree()).toEqual(before)
  })

  it('never leaves a child under a category deleted at the same time', async () => {
    // Which request wins can differ from run to run, so the race is repeated with a fresh parent
    // each round.
    for (let round = 0; round < 6; round++) {
      const parent = (await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: 0, name: `并发${round}`, image: '' })).body
      const [child, removed] = await Promise.all([
        owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: parent.id, name: '子', image: '' }),
        owner.endpoint(C.remove, { id: parent.id }),
      ])
      // One of the two wins; the other is refused for what the first did.
      expect([child.status, removed.status].sort()).toEqual([200, 409])
      // Status 1 marks a live category. The whole table is checked for live rows whose parent
      // isn't live; a pid of 0 is a root and has no parent to look for.
      const live = await shop.t.ctx.db.selectFrom('category').select(['id', 'pid']).where('status', '=', 1).execute()
      const ids = new Set(live.map((c) => c.id))
      expect(live.filter((c) => c.pid !== 0 && !ids.has(c.pid))).toEqual([])
    }
  })

  it('never files a good under a category deleted at the same time', async () => {
    // The same good goes through the six rounds and moves on whenever its save wins.
    const id = await aGood()
    for (let round = 0; round < 6; round++) {
      const empty = (await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: 0, name: `空${round}`, image: '' })).body
      const d = await detail(id)
      // If the save wins, the category holds a good and can't be deleted; if the delete wins, the
      // save finds no such category. Two successes would leave the good in a deleted category.
      const [saved, removed] = await Promise.all([owner.endpoint(G.save, { ...editOf(d), category_id: empty.id }), owner.endpoint(C.remove, { id: empty.id })])
      expect([saved.status, removed.status].sort()).toEqual([200, 409])
      const category = (await detail(id)).category_id
      // Whichever side won, the good must end up in a live category: the new one, or the one it
      // had before.
      expect((await shop.t.ctx.db.selectFrom('category').select('status').where('id', '=', category).executeTakeFirstOrThrow()).status).toBe(1)
    }
  })

  it('refuses to delete a category holding goods or child categories, and deletes an empty one', async () => {
    const off = await aGood()
    await owner.endpoint(G.sale, { id: off, on_sale: false })
    // Goods off sale still hold their category.
    await shop.t.ctx.db.updateTable('product').set({ category_id: 12 }).where('id', '=', off).execute()
    // Category 12 has no children, so the good placed there is the only thing that holds it.
    let r = await owner.endpoint(C.remove, { id: 12 })
    expect([r.status, r.body.message]).toEqual([409, '分类下还有商品，不能删除'])
    // Category 10 is refused for its children 11 and 12.
    r = await owner.endpoint(C.remove, { id: 10 })
    expect([r.status, r.body.message]).toEqual([409, '分类下还有子分类，不能删除'])
    const empty = (await owner.endpoint<CategoryNode>(C.create, { cat_type: 1, pid: 10, name: '空分类', image: '' })).body
    expect((await owner.endpoint(C.remove, { id: empty.id })).body).toEqual({ ok: true })
    expect((await tree()).map((n) => n.id)).not.toContain(empty.id)
    // Searching the serialised tree finds the name at whatever depth it might appear.
    expect(JSON.stringify(await phoneTree())).not.toContain('空分类')
    expect((await owner.endpoint(C.remove, { id: empty.id })).body.message).toBe('分类不存在')
    // The second, refused delete adds no row, so the history ends with a single category.delete.
    expect((await auditOf('category', empty.id)).map((a) => a.action)).toEqual(['category.create', 'category.delete'])
  })
})
