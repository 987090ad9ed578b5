/*
 * Drives the cart endpoints from adding a line to ordering it, and checks the limits on ids and
 * lines. The tests of the first group share one buyer's cart and must run in order: it grows to 5
 * units, is set to 10, is ordered in part and is emptied at the end. The id list tests then rely
 * on that empty cart, while the full cart test makes a user and a product of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CART_MAX_LINES } from '@korvanta/protocol'
import { makeShop, stockOf, type Shop } from './commerce.fixtures.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { nowSec } from '../src/clock.ts'

let s: Shop
beforeAll(async () => { s = await makeShop() })
afterAll(async () => { await s.t.close() })

const cart = () => s.t.get('/addons/quarvel/cart', {}, { token: s.buyer.token })

describe('cart', () => {
  it('merges a SKU already in the cart and refuses more than the stock', async () => {
    // 2 and then 3 units of the same SKU must end up as one line of 5.
    expect((await s.t.post('/addons/quarvel/cart/add', { sku_id: s.sku1, quantity: 2, type: 'cart' }, { token: s.buyer.token })).body.code).toBe(1)
    expect((await s.t.post('/addons/quarvel/cart/add', { sku_id: s.sku1, quantity: 3, type: 'cart' }, { token: s.buyer.token })).body.code).toBe(1)
    const lines = (await cart()).body.data
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ quantity: 5, sku: { id: s.sku1, price: '12.50', stock: 10 }, product: { id: s.p1, on_sale: 1 } })
    // 6 units alone would fit the stock of 10, but with the 5 already in the cart they make 11.
    // The refused call must leave the line at 5.
    const over = await s.t.post('/addons/quarvel/cart/add', { sku_id: s.sku1, quantity: 6 }, { token: s.buyer.token })
    expect(over.body).toMatchObject({ code: 0, msg: '库存不足' })
    expect((await cart()).body.data[0].quantity).toBe(5)
  })

  it('refuses goods taken off sale', async () => {
    const r = await s.t.post('/addons/quarvel/cart/add', { sku_id: s.offSku, quantity: 1 }, { token: s.buyer.token })
    expect(r.body).toMatchObject({ code: 0, msg: '商品已下架' })
  })

  // The two values just outside the allowed range for a stock of 10. Each has its own message, so
  // the lower bound and the stock are told apart.
  it.each([
    [0, '购买数量不正确'],
    [11, '库存不足'],
  ])('edit to %i is refused with %s', async (q, msg) => {
    const r = await s.t.post('/addons/quarvel/cart/edit', { sku_id: s.sku1, quantity: q }, { token: s.buyer.token })
    expect(r.body).toMatchObject({ code: 0, msg })
  })

  it('edit within 1…stock sets the quantity', async () => {
    // The quantity replaces the old one: adding 10 to the 5 in the cart would go over the stock.
    expect((await s.t.post('/addons/quarvel/cart/edit', { sku_id: s.sku1, quantity: 10 }, { token: s.buyer.token })).body.code).toBe(1)
    expect((await cart()).body.data[0].quantity).toBe(10)
  })

  it('a buy-now listing answers one selected line and leaves the cart untouched', async () => {
    const before = (await cart()).body.data
    // A sku_id in the listing call asks for a line made up for this answer. Its id is 0 since no
    // cart row stands behind it.
    const r = await s.t.get('/addons/quarvel/cart', { sku_id: s.sku2, quantity: 2 }, { token: s.buyer.token })
    expect(r.body.data).toEqual([expect.objectContaining({ id: 0, quantity: 2, is_selected: 1, sku: expect.objectContaining({ id: s.sku2, price: '0.10' }) })])
    expect((await cart()).body.data).toEqual(before)
  })

  it('getvalidcars counts the lines that can be bought', async () => {
    const r = await s.t.get('/addons/quarvel/cart/getvalidcars', {}, { token: s.buyer.token })
    // The cart holds one line of 10 units, so a quantity of 1 shows that lines are counted, not
    // units.
    expect(r.body.data).toEqual({ type: 'cart', quantity: 1 })
  })

  it('updateStatus then add orders exactly the selected lines and removes them from the cart', async () => {
    await s.t.post('/addons/quarvel/cart/add', { sku_id: s.sku2, quantity: 1 }, { token: s.buyer.token })
    await s.t.post('/addons/quarvel/cart/add', { sku_id: s.sku3, quantity: 1 }, { token: s.buyer.token })
    const lines = (await cart()).body.data as { id: number; sku_id: number }[]
    // Leaves out the line of sku3, which must stay behind in the cart when the order is made.
    const pick = lines.filter((l) => l.sku_id !== s.sku3).map((l) => l.id)
    expect((await s.t.post('/addons/quarvel/cart/updateStatus', { ids: pick }, { token: s.buyer.token })).body.code).toBe(1)
    const marked = (await cart()).body.data as { id: number; is_selected: number }[]
    // The ids sent are the whole selection: the marked lines must equal them exactly, so the line
    // of sku3 has to be unselected.
    expect(marked.filter((l) => l.is_selected).map((l) => l.id).sort()).toEqual([...pick].sort())
    const price = await s.t.post('/addons/quarvel/order/getPrice', { address_id: s.addressId }, { token: s.buyer.token })
    // 10 × 12.50 plus 1 × 0.10 gives 125.10; the line of sku3 isn't counted.
    expect(price.body.data).toMatchObject({ products_price: '125.10', discount_price: '0.00', delivery_price: 0, order_price: '125.10' })
    const add = await s.t.post('/addons/quarvel/order/add', { address_id: s.addressId }, { token: s.buyer.token })
    expect(add.body.code).toBe(1)
    const info = await s.t.get('/addons/quarvel/order/info', { order_sn: add.body.data }, { token: s.buyer.token })
    expect(info.body.data.products.map((l: { sku_id: number; quantity: number }) => [l.sku_id, l.quantity]).sort()).toEqual([[s.sku1, 10], [s.sku2, 1]].sort())
    expect((await cart()).body.data.map((l: { sku_id: number }) => l.sku_id)).toEqual([s.sku3])
    // Stock goes down when the order is added, with no payment made in this test: 10 − 10 leaves
    // 0.
    expect(await stockOf(s, s.sku1)).toBe(0)
    expect(await stockOf(s, s.sku2)).toBe(99)
  })

  it('delete touches only the caller\'s lines', async () => {
    const mine = (await cart()).body.data[0].id
    // Another user's line gets the same answer as an id that doesn't exist, and the line must
    // still be there afterwards.
    const theirs = await s.t.post('/addons/quarvel/cart/delete', { ids: [mine] }, { token: s.other.token })
    expect(theirs.body).toMatchObject({ code: 0, msg: '购物车中没有该商品' })
    expect((await cart()).body.data).toHaveLength(1)
    expect((await s.t.post('/addons/quarvel/cart/delete', { ids: [mine] }, { token: s.buyer.token })).body.code).toBe(1)
    expect((await cart()).body.data).toEqual([])
  })
})

describe('id lists of the cart', () => {
  const ids = (n: number) => Array.from({ length: n }, (_x, i) => i + 1)
  // The form parser keeps at most 1 000 keys; one comma-separated value carries any number of ids.
  const over = CART_MAX_LINES + 1
  // One id over the limit is tried in both spellings, and 50 000 ids only as a comma-separated
  // value. The third and fourth columns are the count and the list itself.
  it.each([
    ['delete', 'ids[]=…', over, ids(over)],
    ['delete', 'ids=a,b,…', over, ids(over).join(',')],
    ['delete', 'ids=a,b,…', 50_000, ids(50_000).join(',')],
    ['updateStatus', 'ids[]=…', over, ids(over)],
    ['updateStatus', 'ids=a,b,…', 50_000, ids(50_000).join(',')],
  ])('%s sent as %s with %i ids is refused as bad parameters', async (action, _spelling, _n, list) => {
    const r = await s.t.post(`/addons/quarvel/cart/${action}`, { ids: list }, { token: s.buyer.token })
    // A refusal still comes with HTTP status 200; the failure is told by code 0 in the body.
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 0, msg: '参数错误' })
  })

  it.each(['delete', 'updateStatus'])(`%s reads a list of ${CART_MAX_LINES} ids`, async (action) => {
    const r = await s.t.post(`/addons/quarvel/cart/${action}`, { ids: ids(CART_MAX_LINES) }, { token: s.buyer.token })
    // This message, not the one for bad parameters, shows that a list of exactly the maximum
    // length is accepted and looked up. The buyer's cart is empty by now, so none of the ids
    // match.
    expect(r.body).toMatchObject({ code: 0, msg: '购物车中没有该商品' })
  })
})

describe('a full cart', () => {
  it(`holds ${CART_MAX_LINES} lines: a new SKU is refused, a SKU already in it still adds units`, async () => {
    // One value more than a cart can hold, each becoming a SKU, so that the last one is left over
    // to be refused.
    const values = Array.from({ length: CART_MAX_LINES + 1 }, (_x, i) => `款${i}`)
    const pid = await createProduct(s.t.ctx.db, nowSec(s.t.clock), {
      title: '多款杯', category_id: 1, image: [], attrGroup: ['款式'], attrItems: [values], skus: values.map((v) => ({ values: [v], price_cents: 100, stock: 5 })),
    })
    const skus = (await s.t.ctx.db.selectFrom('sku').select('id').where('product_id', '=', pid).orderBy('id').execute()).map((r) => r.id)
    const u = await s.t.newUser()
    const add = (sku: number) => s.t.post('/addons/quarvel/cart/add', { sku_id: sku, quantity: 1 }, { token: u.token })
    // Added one after another, so each call finds the lines of the calls before it and the limit
    // is reached exactly.
    for (const sku of skus.slice(0, CART_MAX_LINES)) expect((await add(sku)).body.code).toBe(1)
    expect((await add(skus[CART_MAX_LINES]!)).body).toMatchObject({ code: 0, msg: '购物车已满，请先清理' })
    // A second unit of a SKU with a stock of 5 needs no new line, so the full cart takes it.
    expect((await add(skus[0]!)).body.code).toBe(1)
    const all = (await s.t.get('/addons/quarvel/cart', {}, { token: u.token })).body.data.map((l: { id: number }) => l.id)
    expect(all).toHaveLength(CART_MAX_LINES)
    // A full cart can be selected in one call, because the limit on ids is not below the limit on
    // lines.
    expect((await s.t.post('/addons/quarvel/cart/updateStatus', { ids: all }, { token: u.token })).body.code).toBe(1)
  })
})
