/*
 * Drives price negotiation over HTTP between buyers and a seller, from proposal through agreement
 * or refusal to the order that uses the agreed price. A record has status 1 under review, 2 once a
 * price is accepted and -1 when refused. The shop, its users and its clock are shared by all
 * suites, so tests make their own piece and find their record through it. Prices go in as yuan and
 * come back as two-decimal strings, while the database holds cents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSec } from '../src/clock.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { sweepLapsedOrders } from '../src/domain/orders/orders.ts'
import { LOT, MGR, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'
import { addAddress } from './commerce.fixtures.ts'

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s.t.close() })

/**
 * Makes a negotiable piece of the main seller, listed at 80000 cents or 800.00 yuan. Stock is
 * split off because it belongs to the sku, and the other overrides are spread after the defaults
 * so that is_guwang: 0 can replace the 1.
 */
async function piece(over: { is_guwang?: number; product_type?: number; on_sale?: number; stock?: number } = {}) {
  const { stock = 1, ...rest } = over
  return createProduct(s.t.ctx.db, nowSec(s.t.clock), {
    title: '老红木笔筒', category_id: 201, owner_id: s.seller.id, image: [], is_guwang: 1, ...rest,
    skus: [{ price_cents: 80000, stock }],
  })
}
/**
 * A negotiate_id of 0 opens a new proposal, while another value names an earlier record to propose
 * on again.
 */
const propose = (token: string, product_id: number, price: number | string, negotiate_id = 0) =>
  s.t.post(`${LOT}/addNegotiate`, { product_id, price, negotiate_id }, { token }).then((r) => r.body)
/**
 * Reads one user's own record for a product, or null when that user has none. Tests use it both to
 * learn the record's id and to check its state after an action.
 */
const mine = (productId: number, token = s.buyer.token) =>
  s.t.post(`${LOT}/getNegotiate`, { product_id: productId }, { token }).then((r) => r.body.data)

describe('addNegotiate', () => {
  it.each([
    ['a product that is not negotiable', { is_guwang: 0 }, 500, '该商品不支持议价'],
    ['an auction lot', { product_type: 2 }, 500, '该商品不支持议价'],
    ['an off-sale piece', { on_sale: 0 }, 500, '商品已下架'],
    ['a zero price', {}, 0, '请输入正确的议价金额'],
  ])('refuses %s', async (_n, over, price, msg) => {
    expect(await propose(s.buyer.token, await piece(over), price)).toMatchObject({ code: 0, msg })
  })

  it('refuses the seller on his own piece and a second open proposal', async () => {
    // The steps build on each other: the seller's attempt must leave no record, and the first
    // proposal must be open before the second one can be refused for it.
    const id = await piece()
    expect((await propose(s.seller.token, id, 500)).msg).toBe('不能对自己的商品议价')
    expect((await propose(s.buyer.token, id, 500)).code).toBe(1)
    expect(await mine(id)).toMatchObject({ status: 1, price: '500.00', product: { price: '800.00' } })
    expect((await propose(s.buyer.token, id, 600)).msg).toBe('您的议价正在审核中，请耐心等待')
    // The record belongs to the buyer who proposed, so a second buyer sees nothing for the same
    // piece.
    expect(await mine(id, s.buyer2.token)).toBeNull()
  })

  // Each row supplies an id that must not be reopened. The function runs inside the test, after
  // the caller's own proposal exists, because one row hands back that very record.
  it.each<[string, (own: { id: number; negId: number }) => Promise<number>]>([
    ['an id that does not exist', async () => 999999],
    ['the caller\'s own record under review', async (own) => own.negId],
    ['another buyer\'s refused record', async () => {
      // The record is set to refused, so its status cannot be why it is turned down: what remains
      // is that another buyer owns it.
      const id = await piece()
      await propose(s.buyer2.token, id, 100)
      const rec = await mine(id, s.buyer2.token)
      await s.t.ctx.db.updateTable('negotiation').set({ status: -1 }).where('id', '=', rec.id).execute()
      return rec.id
    }],
    ['the caller\'s refused record of another product', async () => {
      // Here the caller and the refused status both fit, which leaves the product as the one thing
      // that does not.
      const id = await piece()
      await propose(s.buyer.token, id, 100)
      const rec = await mine(id)
      await s.t.ctx.db.updateTable('negotiation').set({ status: -1 }).where('id', '=', rec.id).execute()
      return rec.id
    }],
  ])('with negotiate_id naming %s refuses and changes nothing', async (_n, pick) => {
    const id = await piece()
    await propose(s.buyer.token, id, 500)
    const own = await mine(id)
    const negId = await pick({ id, negId: own.id })
    // The bad id is answered as not found, not with the message for a second open proposal,
    // although the caller has one open.
    expect(await propose(s.buyer.token, id, 450, negId)).toMatchObject({ code: 0, msg: '议价不存在' })
    // The attempted 450 must not leak into the open proposal, which keeps its id, its status and
    // its 500.00.
    expect(await mine(id)).toMatchObject({ id: own.id, status: 1, price: '500.00' })
  })
})

describe('using an accepted price', () => {
  // Filled in by beforeAll. The order helper reads it when called, so it may be declared here with
  // a placeholder.
  let addressId = 0
  beforeAll(async () => { addressId = await addAddress(s.t, s.buyer.token) })

  // Takes a piece to an agreed 500 yuan through the routes and returns its sku, which orders are
  // placed by. Stock defaults to 5 because the tests order the same piece more than once, and
  // piece's own default of 1 would let stock decide the result.
  async function accepted(stock = 5) {
    const id = await piece({ stock })
    await propose(s.buyer.token, id, 500)
    const rec = await mine(id)
    await s.t.post(`${MGR}/agree`, { id: rec.id }, { token: s.seller.token })
    const sku = await s.t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', id).executeTakeFirstOrThrow()
    return { id, skuId: sku.id }
  }
  // Quoting and placing take the same body, so one helper serves both. With a quantity of 1 the
  // products price equals the unit price, which makes 500.00 and 800.00 directly comparable.
  const order = (route: 'getPrice' | 'add', skuId: number) =>
    s.t.post(`/addons/quarvel/order/${route}`, { sku_id: skuId, quantity: 1, address_id: addressId }, { token: s.buyer.token }).then((r) => r.body)
  // A failed quote has no data and gives undefined, which then fails the price check instead of
  // throwing here.
  const products = async (skuId: number) => (await order('getPrice', skuId)).data?.products_price

  it('one order uses it up; later orders pay the list price', async () => {
    const { skuId } = await accepted()
    const first = await order('add', skuId)
    expect(first.code).toBe(1)
    const line = await s.t.ctx.db.selectFrom('order_line').innerJoin('shop_order', 'shop_order.id', 'order_line.order_id')
      .select('order_line.price_cents').where('shop_order.order_sn', '=', first.data).executeTakeFirstOrThrow()
    // Checks the price stored on the order line, 500 yuan as 50000 cents, and not just the quote.
    expect(line.price_cents).toBe(50000)
    // Placing the order is enough to use the price up: nothing has been paid yet and the quote is
    // already back at the list price.
    expect(await products(skuId)).toBe('800.00')
    expect((await order('add', skuId)).code).toBe(1)
  })

  // Both rows close an unpaid order. The second moves the shared clock on by 24 hours and runs the
  // sweep by hand, and the clock stays there for the tests that follow.
  it.each<[string, (sn: string) => Promise<unknown>]>([
    ['the buyer cancels it', (sn) => s.t.post('/addons/quarvel/order/cancel', { order_sn: sn }, { token: s.buyer.token })],
    ['its payment window lapses', async () => { s.t.clock.advance(24 * 3600_000); await sweepLapsedOrders(s.t.ctx) }],
  ])('the price comes back when the order closes unpaid because %s', async (_n, close) => {
    const { skuId } = await accepted()
    const sn = (await order('add', skuId)).data as string
    // Shows that the order really took the price. Without this, the 500.00 after closing would
    // also pass if the price had never been used.
    expect(await products(skuId)).toBe('800.00')
    await close(sn)
    expect(await products(skuId)).toBe('500.00')
  })
})

describe('transitions', () => {
  // Brings a new 500 yuan proposal to refused with the given suggestion, using the seller's route.
  // The record is read again at the end so callers see the suggestion and the reason, not the
  // state before the refusal.
  async function refused(suggest: number) {
    const id = await piece()
    await propose(s.buyer.token, id, 500)
    const rec = await mine(id)
    const r = await s.t.post(`${MGR}/again`, { id: rec.id, suggest_price: suggest, mark: '价格太低', status: -1 }, { token: s.seller.token })
    expect(r.body.code).toBe(1)
    return { id, rec: await mine(id) }
  }

  it('seller agrees: status 2, and the price becomes what this buyer pays', async () => {
    const id = await piece()
    await propose(s.buyer.token, id, 500)
    const rec = await mine(id)
    expect((await s.t.post(`${MGR}/agree`, { id: rec.id, status: 2 }, { token: s.seller.token })).body.msg).toBe('审核成功')
    expect(await mine(id)).toMatchObject({ status: 2, price: '500.00' })
    // Agreeing works only from status 1, so a repeat is refused once the record has moved to 2.
    expect((await s.t.post(`${MGR}/agree`, { id: rec.id }, { token: s.seller.token })).body.msg).toBe('该议价不在审核中')
    const { overridePrice } = await import('../src/domain/orders/hooks.ts')
    const sku = await s.t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', id).executeTakeFirstOrThrow()
    // Asks the pricing hook directly: the buyer who negotiated gets 50000 cents, and another buyer
    // gets undefined, meaning no special price.
    expect(await overridePrice(s.t.ctx.db, s.buyer.id, id, sku.id)).toBe(50000)
    expect(await overridePrice(s.t.ctx.db, s.buyer2.id, id, sku.id)).toBeUndefined()
  })

  it('seller refuses with a suggestion; the buyer accepts it at that price', async () => {
    const { rec } = await refused(650)
    expect(rec).toMatchObject({ status: -1, suggest_price: '650.00', mark: '价格太低' })
    const r = await s.t.post(`${LOT}/agreeNegotiate`, { negotiate_id: rec.id }, { token: s.buyer.token })
    expect(r.body).toMatchObject({ code: 1, msg: '议价成功' })
    // Looks the record up by id because this buyer has accepted records from earlier tests. Its
    // price is now the suggested 650.00, not the 500 first proposed.
    const list = await s.t.get(`${LOT}/myNegotiate`, { status: 2 }, { token: s.buyer.token })
    expect(list.body.data.data.find((x: { id: number }) => x.id === rec.id)).toMatchObject({ status: 2, price: '650.00' })
  })

  it('after a refusal the buyer proposes again, by againNegotiate or addNegotiate with the old id', async () => {
    const a = await refused(700)
    expect((await s.t.post(`${LOT}/againNegotiate`, { negotiate_id: a.rec.id, suggest_price: 620 }, { token: s.buyer.token })).body.code).toBe(1)
    // Proposing again reuses the record: same id, back under review at the new price, with the
    // seller's old suggestion reset to 0.00.
    expect(await mine(a.id)).toMatchObject({ id: a.rec.id, status: 1, price: '620.00', suggest_price: '0.00' })
    const b = await refused(700)
    // The accepted counterpart of the refused ids above: this record is the caller's own, is
    // refused and belongs to the same piece.
    expect((await propose(s.buyer.token, b.id, 640, b.rec.id)).code).toBe(1)
    expect(await mine(b.id)).toMatchObject({ id: b.rec.id, status: 1, price: '640.00' })
  })

  it.each([
    ['the buyer accepts a proposal under review', async (negId: number) =>
      s.t.post(`${LOT}/agreeNegotiate`, { negotiate_id: negId }, { token: s.buyer.token }), '该议价不能再操作'],
    ['another buyer answers it', async (negId: number) =>
      s.t.post(`${LOT}/againNegotiate`, { negotiate_id: negId, suggest_price: 1 }, { token: s.buyer2.token }), '议价不存在'],
    ['the seller refuses without a suggested price', async (negId: number) =>
      s.t.post(`${MGR}/again`, { id: negId, suggest_price: '', mark: '' }, { token: s.seller.token }), '请输入议价'],
    ['the seller gives a reason over 100 characters', async (negId: number) =>
      s.t.post(`${MGR}/again`, { id: negId, suggest_price: 9, mark: '长'.repeat(101) }, { token: s.seller.token }), '理由不能超过100个字'],
    ['another seller agrees', async (negId: number) =>
      s.t.post(`${MGR}/agree`, { id: negId }, { token: s.otherSeller.token }), '议价不存在'],
    ['another seller refuses', async (negId: number) =>
      s.t.post(`${MGR}/again`, { id: negId, suggest_price: 9, mark: '' }, { token: s.otherSeller.token }), '议价不存在'],
  ])('refused when %s', async (_n, act, msg) => {
    // Every row acts on a fresh proposal under review. Outsiders, whether buyer or seller, get the
    // same answer as for an id that does not exist. The reason of 101 characters is one over the
    // limit of 100.
    const id = await piece()
    await propose(s.buyer.token, id, 500)
    const rec = await mine(id)
    expect((await act(rec.id)).body).toMatchObject({ code: 0, msg })
    // A refused action must leave no trace, so the status and the price are read again.
    expect(await mine(id)).toMatchObject({ status: 1, price: '500.00' })
  })

  it('the seller\'s list holds the proposals for his own products only', async () => {
    const id = await piece()
    await propose(s.buyer2.token, id, 300)
    const own = await s.t.get(`${MGR}/negotiateManager`, { status: 1, page: 1 }, { token: s.seller.token })
    // The seller's list also holds proposals left by earlier tests, so the row is searched for by
    // product and not by position.
    expect(own.body.data.data.find((r: { product_id: number }) => r.product_id === id)).toMatchObject({ price: '300.00', product: { title: '老红木笔筒' } })
    const other = await s.t.get(`${MGR}/negotiateManager`, { status: 1, page: 1 }, { token: s.otherSeller.token })
    // Every piece here is owned by the main seller, so the other seller's list can be compared
    // with an exactly empty one.
    expect(other.body.data).toEqual({ data: [], total: 0 })
  })

  it('a buyer accepts no suggestion when the refusal carried none', async () => {
    const id = await piece()
    await propose(s.buyer.token, id, 500)
    const rec = await mine(id)
    // Written straight to the table because the seller's route refuses an empty suggested price. A
    // stored 0 stands for no suggestion, so accepting must fail and not settle on a price of zero.
    await s.t.ctx.db.updateTable('negotiation').set({ status: -1, suggest_price_cents: 0 }).where('id', '=', rec.id).execute()
    const r = await s.t.post(`${LOT}/agreeNegotiate`, { negotiate_id: rec.id }, { token: s.buyer.token })
    expect(r.body).toMatchObject({ code: 0, msg: '卖家没有给出建议价' })
  })
})
