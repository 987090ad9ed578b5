/*
 * Exercises the seller's management calls over HTTP: who may use them, the product lists, the
 * auction and goods editors, and added pictures. One shop, one lot and one plain product are made
 * up front and shared, and edits to them carry over from test to test, so order matters. Tests
 * that need bids, deposits or an ended lot make a lot of their own. Most editor tests load the lot
 * with editorModel, change a few fields and post the result through save.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/clock.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { auctionOf, bid, LOT, MGR, makeAuctionShop, payDeposit, type AuctionShop } from './auction_fixtures.ts'

let s: AuctionShop
let lot: { productId: number; auctionId: number }
let goods: number
let clientA: number
let clientB: number
/**
 * Belongs to the other seller, so it must neither be listed for nor accepted from s.seller.
 */
let foreignClient: number

beforeAll(async () => {
  s = await makeAuctionShop()
  lot = await s.lot({ title: '粉彩花鸟盘' })
  goods = await createProduct(s.t.ctx.db, nowSec(s.t.clock), { title: '紫砂壶', category_id: 201, owner_id: s.seller.id, image: [], skus: [{ price_cents: 9900, stock: 3 }] })
  const now = nowSec(s.t.clock)
  // Inserts straight into the table, because these tests have no call that creates a consignor.
  const ins = (owner_id: number, name: string) => s.t.ctx.db.insertInto('consignor').values({ owner_id, name, created_at: now }).returning('id').executeTakeFirstOrThrow().then((r) => r.id)
  clientA = await ins(s.seller.id, '王先生')
  clientB = await ins(s.seller.id, '李女士')
  foreignClient = await ins(s.otherSeller.id, '赵先生')
})
afterAll(async () => { await s.t.close() })

/** The editor's model as it posts it back after loading the lot. */
async function editorModel(id: number) {
  // Amounts come back in yuan and times as text. The model posts them in that same form, so a save
  // without changes also tests that the editor accepts its own output.
  const info = (await s.t.post(`${MGR}/getAuctionInfo`, { id }, { token: s.seller.token })).body.data
  return {
    id, auction_id: info.auction.id, title: info.title, name: info.name, client_id: info.client_id || 0, years: info.years,
    appearance: info.appearance, attribute: info.attribute, description: info.description, area: info.area, shipping_method: info.shipping_method,
    deposit: info.auction.deposit, start_price: info.auction.start_price, add_price: info.auction.add_price, price: info.auction.price,
    delay: info.auction.delay, start_time: info.auction.start_time, end_time: info.auction.end_time,
  }
}
/**
 * Posts as s.seller, the owner of the shared lot and goods, and gives back the answer's body
 * whether the save succeeded or not.
 */
const save = async (body: Record<string, unknown>) => (await s.t.post(`${MGR}/auctionsEdit`, body, { token: s.seller.token })).body

describe('access', () => {
  // The bodies are functions because the table is built while tests are being collected, before
  // beforeAll has set lot and goods. Each is called inside its test, when the ids exist.
  const calls: [string, () => Record<string, unknown>][] = [
    ['auctionsManager', () => ({ on_sale: 1, product_type: 2 })],
    ['onSale', () => ({ id: lot.productId })],
    ['offSale', () => ({ id: lot.productId })],
    ['getClients', () => ({})],
    ['getAuctionInfo', () => ({ id: lot.productId })],
    ['auctionsEdit', () => ({ id: lot.productId, title: 'x', add_price: 1, start_time: '2026-1-1 0:0:0', end_time: '2027-1-1 0:0:0' })],
    ['getProductInfo', () => ({ id: goods })],
    ['productEdit', () => ({ id: goods, title: 'x' })],
    ['negotiateManager', () => ({ status: 1 })],
    ['agree', () => ({ id: 1 })],
    ['again', () => ({ id: 1, suggest_price: 1 })],
  ]
  it.each(calls)('%s refuses a buyer and a signed-out caller', async (name, body) => {
    expect((await s.t.post(`${MGR}/${name}`, body(), { token: s.buyer.token })).body).toMatchObject({ code: 0, msg: '您没有权限进行此操作' })
    // Without a token the answer asks for a login, whereas the signed-in buyer above is told he
    // lacks the permission.
    expect((await s.t.post(`${MGR}/${name}`, body())).body).toMatchObject({ code: 0, msg: '您未登录' })
  })

  // Keeps the calls that name a product by id, since only those can be aimed at somebody else's
  // product.
  it.each(calls.filter(([n]) => ['onSale', 'offSale', 'getAuctionInfo', 'auctionsEdit', 'getProductInfo', 'productEdit'].includes(n)))(
    '%s refuses another seller\'s product', async (name, body) => {
      // The row is read before and after the call, so a call that answers with a refusal but still
      // writes the title or the sale state fails the test.
      const before = await s.t.ctx.db.selectFrom('product').select(['title', 'on_sale']).where('id', '=', Number(body().id)).executeTakeFirstOrThrow()
      // The other seller does have the permission, so this refusal rests on ownership, and it is
      // worded as if the product did not exist.
      expect((await s.t.post(`${MGR}/${name}`, body(), { token: s.otherSeller.token })).body).toMatchObject({ code: 0, msg: '商品不存在' })
      expect(await s.t.ctx.db.selectFrom('product').select(['title', 'on_sale']).where('id', '=', Number(body().id)).executeTakeFirstOrThrow()).toEqual(before)
    })

  it('lists only the seller\'s own products and consignors', async () => {
    const other = await s.t.post(`${MGR}/auctionsManager`, { on_sale: 1, product_type: 2 }, { token: s.otherSeller.token })
    expect(other.body.data).toEqual({ data: [], total: 0 })
    const clients = await s.t.post(`${MGR}/getClients`, {}, { token: s.seller.token })
    // The exact comparison covers both the order and the absence of foreignClient.
    expect(clients.body.data).toEqual([{ value: clientA, label: '王先生' }, { value: clientB, label: '李女士' }])
  })
})

describe('lists and sale state', () => {
  it('splits by on_sale and product type, filters by keyword, and moves a lot between tabs', async () => {
    const list = (on_sale: number, product_type: number, kw = '') =>
      s.t.get(`${MGR}/auctionsManager`, { on_sale, product_type, kw, page: 1 }, { token: s.seller.token }).then((r) => r.body.data)
    const lots = await list(1, 2)
    // Type 2 holds the lots and type 0 the plain goods. Here it is enough that the shared lot is
    // present, while the goods tab must hold exactly one product.
    expect(lots.data.map((p: { id: number }) => p.id)).toContain(lot.productId)
    expect(lots.data[0].auction).toMatchObject({ auction_status: 1, participant_number: 0 })
    expect((await list(1, 0)).data.map((p: { id: number }) => p.id)).toEqual([goods])
    expect((await list(1, 2, '粉彩')).total).toBe(1)
    // In an SQL LIKE pattern a bare % matches every title. A total of 0 shows that the keyword is
    // taken as plain text.
    expect((await list(1, 2, '%')).total).toBe(0)
    expect((await s.t.post(`${MGR}/offSale`, { id: lot.productId }, { token: s.seller.token })).body.code).toBe(1)
    expect((await list(0, 2)).data.map((p: { id: number }) => p.id)).toEqual([lot.productId])
    // Puts the lot back on sale, which the later tests with the shared lot start from.
    await s.t.post(`${MGR}/onSale`, { id: lot.productId }, { token: s.seller.token })
    expect((await list(0, 2)).total).toBe(0)
  })
})

describe('auction editor', () => {
  it('reads the lot and saves it back unchanged, with a picked time and a consignor', async () => {
    const m = await editorModel(lot.productId)
    expect(m).toMatchObject({ title: '粉彩花鸟盘', start_price: 100, add_price: 10, deposit: 0 })
    expect(m.start_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The model goes back untouched, so a failure here means that reading and saving disagree on
    // the form of some field.
    expect((await save(m)).code).toBe(1)
    // Sends values the way a form might: ids and amounts as text, and a time without leading
    // zeros. 9:7:0 on 2027-3-5 must be read back below as 2027-03-05 09:07:00. The buy-it-now
    // price of 900 stays on the shared lot for the refusals that follow.
    const r = await save({ ...m, client_id: `${clientB}`, end_time: '2027-3-5 9:7:0', deposit: '50', price: '900' })
    expect(r).toMatchObject({ code: 1, msg: '修改成功' })
    const info = (await s.t.post(`${MGR}/getAuctionInfo`, { id: lot.productId }, { token: s.seller.token })).body.data
    expect(info).toMatchObject({ client_id: String(clientB), client_name: '李女士' })
    expect(info.auction).toMatchObject({ end_time: '2027-03-05 09:07:00', end_time_str: '2027-03-05 09:07:00', deposit: 50, price: 900 })
  })

  // Each row lays one or two bad fields over a valid model and names the expected message. The
  // limit is 50 million yuan, so 50000001 is just above it. Where a value breaks two rules the
  // message fixes which comes first: a start price of 50000001 also exceeds the buy-it-now price
  // of 900, yet the limit is what gets reported.
  it.each([
    ['an empty title', { title: '  ' }, '请输入标题'],
    ['a negative deposit', { deposit: '-1' }, '保证金不能为负数'],
    ['a malformed start price', { start_price: 'abc' }, '请输入正确的起拍价格'],
    ['a zero step', { add_price: '0' }, '加价幅度必须大于0'],
    ['a buy-it-now price not above the start', { price: '50' }, '一口价必须高于起拍价'],
    ['a negative delay', { delay: '-3' }, '延时周期必须是不小于0的整数(分钟)'],
    ['an impossible date', { end_time: '2027-2-30 10:00:00' }, '请选择正确的结束时间'],
    ['an end before the start', { start_time: '2027-5-1 10:00:00', end_time: '2027-4-1 10:00:00' }, '结束时间必须晚于开始时间'],
    ['a description over 500 characters', { description: '字'.repeat(501) }, '描述不能超过500个字'],
    ['another seller\'s consignor', { client_id: () => `${clientA}-${foreignClient}` }, '委托人不存在'],
    ['a deposit with fen', { deposit: '50.5' }, '保证金须为整数元'],
    ['a start price with fen', { start_price: '100.01' }, '起拍价格须为整数元'],
    ['a step with fen', { add_price: '10.50' }, '加价幅度须为整数元'],
    ['a buy-it-now price with fen', { price: '999.99' }, '一口价须为整数元'],
    ['a deposit over the limit', { deposit: '50000001' }, '保证金不能超过5000万元'],
    ['a start price over the limit', { start_price: '50000001' }, '起拍价格不能超过5000万元'],
    ['a step over the limit', { add_price: '50000001' }, '加价幅度不能超过5000万元'],
    ['a buy-it-now price over the limit', { price: '999999999999' }, '一口价不能超过5000万元'],
  ])('refuses %s and keeps the lot', async (_n, over, msg) => {
    const m = await editorModel(lot.productId)
    // A function stands for a value known only once the shop exists. The consignor row joins one
    // of the seller's own ids with a foreign one, so a single foreign id must be enough for a
    // refusal.
    const body = Object.fromEntries(Object.entries({ ...m, ...over }).map(([k, v]) => [k, typeof v === 'function' ? v() : v]))
    const before = await auctionOf(s.t, lot.auctionId)
    expect(await save(body)).toMatchObject({ code: 0, msg })
    // Compares the whole auction record, so a partial save of the terms would show.
    expect(await auctionOf(s.t, lot.auctionId)).toEqual(before)
  })

  it('keeps the terms once the lot has bids but still saves descriptive fields', async () => {
    const l = await s.lot()
    // 110 is the lowest first bid: the start price of 100 plus one step of 10.
    await bid(s.t, s.buyer.token, l.auctionId, 110)
    const m = await editorModel(l.productId)
    expect(await save({ ...m, start_price: 50 })).toMatchObject({ code: 0, msg: '拍品已有出价，不能修改拍卖条款' })
    // The model still carries the terms, but with their old values. Terms count as modified when
    // they differ, not merely because they were sent.
    expect(await save({ ...m, title: '新标题', years: '清中期' })).toMatchObject({ code: 1 })
    expect((await editorModel(l.productId)).title).toBe('新标题')
  })

  it('keeps the deposit while a buyer holds one', async () => {
    const l = await s.lot({ deposit_cents: 1000 })
    await payDeposit(s.t, s.buyer.token, l.productId)
    const m = await editorModel(l.productId)
    // The lot's 1000 cents are 10 yuan in the editor, so 20 is a real change.
    expect(await save({ ...m, deposit: 20 })).toMatchObject({ code: 0, msg: '已有买家缴纳保证金，不能修改保证金' })
  })

  // Deposits are posted in yuan and stored in cents, so '10' equals the lot's 1000 cents and must
  // leave the orders alone, while '20' closes them.
  it.each([
    // [case, deposit saved, status of the unpaid deposit orders of the lot afterwards]
    ['a new deposit closes', '20', -1],
    ['the same deposit keeps', '10', 0],
  ])('%s the unpaid deposit orders of the lot', async (_n, deposit, after) => {
    const l = await s.lot({ deposit_cents: 1000 })
    const other = await s.lot({ deposit_cents: 1000 })
    // The answer's data is the serial of the new deposit order. It stays unpaid, because nothing
    // here pays it before the edit.
    const open = async (productId: number, token: string) =>
      (await s.t.post(`${LOT}/addDeposit`, { product_id: productId }, { token })).body.data as string
    const orders = [await open(l.productId, s.buyer.token), await open(l.productId, s.buyer2.token)]
    // The same buyer has an open order on a second lot. It must keep status 0, which shows that
    // closing is limited to the edited lot and does not follow the buyer.
    const elsewhere = await open(other.productId, s.buyer.token)
    expect(await save({ ...(await editorModel(l.productId)), deposit })).toMatchObject({ code: 1 })
    const status = (sn: string) => s.t.ctx.db.selectFrom('auction_deposit').select('status').where('order_sn', '=', sn)
      .executeTakeFirstOrThrow().then((d) => d.status)
    expect(await Promise.all(orders.map(status))).toEqual([after, after])
    expect(await status(elsewhere)).toBe(0)
    // The stored status has to matter to payment as well: a closed order is refused, and one that
    // was kept can still be paid.
    const pay = await s.t.post('/addons/quarvel/pay', { order_sn: orders[0], pay_type: 'wechat' }, { token: s.buyer.token })
    expect(pay.body.code).toBe(after === -1 ? 0 : 1)
  })

  it.each(['50', '50.00', 50])('accepts whole-yuan terms sent as %s', async (amount) => {
    const l = await s.lot()
    // The buy-it-now price goes up to 1000 as a plain valid value above the new start price of 50.
    // All three spellings of 50 must be stored as 5000 cents.
    expect(await save({ ...(await editorModel(l.productId)), deposit: amount, start_price: amount, add_price: amount, price: 1000 })).toMatchObject({ code: 1 })
    expect(await auctionOf(s.t, l.auctionId)).toMatchObject({ deposit_cents: 5000, start_price_cents: 5000, add_price_cents: 5000, buy_price_cents: 100000 })
  })

  it('runs a lot that ended unsold again when it gets a later end', async () => {
    const l = await s.lot({ endsIn: 5 })
    s.t.clock.advance(6_000)
    // The clock is now one second past the end. The lot is read through the product call first,
    // and its stored status is checked afterwards.
    await s.t.get('/addons/quarvel/product', { id: l.productId })
    expect((await auctionOf(s.t, l.auctionId)).status).toBe(3)
    const m = await editorModel(l.productId)
    // The test clock counts milliseconds and end_time is in seconds. The new end is a day ahead
    // and is posted as a number in text, another form the editor accepts besides a written date.
    const end = Math.floor(s.t.clock.now() / 1000) + 86400
    expect((await save({ ...m, end_time: String(end) })).code).toBe(1)
    expect(await auctionOf(s.t, l.auctionId)).toMatchObject({ status: 1, end_time: end })
  })
})

describe('goods editor', () => {
  it('reads and saves the descriptive fields and the consignor', async () => {
    const r = await s.t.post(`${MGR}/productEdit`, {
      id: goods, title: '紫砂石瓢壶', name: '石瓢', client_id: `${clientA}`, years: '现代', appearance: '宜兴', attribute: '300cc',
      description: '全手工', area: '无锡', shipping_method: '顺丰',
    }, { token: s.seller.token })
    expect(r.body).toMatchObject({ code: 1, msg: '修改成功' })
    const info = await s.t.post(`${MGR}/getProductInfo`, { id: goods }, { token: s.seller.token })
    // The consignor's id comes back as text, with the name looked up for it.
    expect(info.body.data).toMatchObject({ title: '紫砂石瓢壶', name: '石瓢', client_id: String(clientA), client_name: '王先生', area: '无锡' })
    expect((await s.t.post(`${MGR}/productEdit`, { id: goods, title: '' }, { token: s.seller.token })).body.msg).toBe('请输入标题')
  })
})

describe('pictures added by the editors', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex')

  // Follows the path of a real upload: fetch a ticket with the user's token, then post a
  // hand-built multipart form to the address in the ticket. The returned key gets a leading slash,
  // which is the form add_image is given in.
  async function uploadAs(token: string, userId: number): Promise<string> {
    const ticket = (await s.t.get('/api/common/uploadQiniu', {}, { token })).body.data
    const boundary = '----korvanta' + Math.random().toString(16).slice(2)
    const part = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    // Joined as buffers, because passing the image bytes through a string would change them.
    const payload = Buffer.concat([
      Buffer.from(part('name', 'a.png') + part('token', ticket.multipart.token) + part('x:admin', '0') + part('x:user', String(userId))),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    // inject calls the app without a network, so only the path of the ticket's address is used.
    const res = await s.t.app.inject({ method: 'POST', url: new URL(ticket.uploadurl).pathname, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    return `/${(res.json() as { key: string }).key}`
  }
  const pictures = async (path: string, id: number) => ((await s.t.get(`${MGR}/${path}`, { id }, { token: s.seller.token })).body.data.image as string[])

  it('appends the seller\'s own uploads after the pictures the product had, once each', async () => {
    const before = await pictures('getAuctionInfo', lot.productId)
    const path = await uploadAs(s.seller.token, s.seller.id)
    // The same path is sent twice and must be added once, after the pictures already there.
    expect(await save({ ...(await editorModel(lot.productId)), add_image: [path, path] })).toMatchObject({ code: 1 })
    const after = await pictures('getAuctionInfo', lot.productId)
    expect(after.slice(0, before.length)).toEqual(before)
    expect(after.slice(before.length)).toHaveLength(1)
    // Pictures are read back as full addresses that end in the uploaded path. The dots are escaped
    // so that they match only dots.
    expect(after.at(-1)).toMatch(new RegExp(`^https?://.+${path.replace(/[.]/g, '\\.')}$`))
    const goodsPath = await uploadAs(s.seller.token, s.seller.id)
    const body = (await s.t.post(`${MGR}/productEdit`, { id: goods, title: '紫砂壶', add_image: [goodsPath] }, { token: s.seller.token })).body
    expect(body).toMatchObject({ code: 1 })
    expect((await pictures('getProductInfo', goods)).at(-1)).toMatch(/\/uploads\//)
  })

  // The second path is a real upload, so only its owner can be the reason for refusing it. The
  // paths are made inside the test, when the shop and its tokens exist.
  it.each([
    ['a path never uploaded', async () => '/uploads/x/none.png'],
    ['another seller\'s upload', async () => uploadAs(s.otherSeller.token, s.otherSeller.id)],
  ])('refuses %s and saves nothing', async (_name, pathOf) => {
    const path = await pathOf()
    const model = await editorModel(lot.productId)
    // A valid new title travels with the bad picture. The title must stay as it was, so one wrong
    // picture refuses the whole save.
    const body = await save({ ...model, title: '改过的标题', add_image: [path] })
    expect(body).toMatchObject({ code: 0, msg: '图片不正确' })
    expect((await editorModel(lot.productId)).title).toBe(model.title)
  })
})
