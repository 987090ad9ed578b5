/*
 * Builds a small shop for tests to buy from, with helpers that act through the HTTP endpoints as a
 * client would. `makeShop` writes categories and products straight to the database, then creates
 * two users and adds an address for each by request. The ids it gathers travel in a `Shop`, which
 * `buyNow` and `stockOf` take to place an order and to read the stock.
 */
import { makeApp, type TestApp } from './helpers.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'
import { nowSec } from '../src/clock.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'

export interface Shop {
  t: TestApp
  buyer: { id: number; token: string }
  other: { id: number; token: string }
  /** product with two SKUs: 12.50 (stock 10) and 0.10 (stock 100) */
  p1: number
  sku1: number
  sku2: number
  /** off-sale product */
  offSku: number
  /** product in category 3 (child of 2) with one SKU of 100.00, stock 5 */
  p3: number
  sku3: number
  addressId: number
  otherAddressId: number
}

export async function makeShop(): Promise<Shop> {
  const t = await makeApp()
  const db = t.ctx.db
  const now = nowSec(t.clock)
  await db.insertInto('category').values([
    { id: 1, cat_type: 1, name: '其他', pid: 0 },
    { id: 2, cat_type: 1, name: '茶器', pid: 0 },
    { id: 3, cat_type: 1, name: '茶壶', pid: 2 },
  ]).execute()
  const p1 = await createProduct(db, now, {
    title: '青瓷杯', category_id: 1, image: ['/a.png'], attrGroup: ['颜色'], attrItems: [['青', '白']],
    skus: [{ values: ['青'], price_cents: 1250, stock: 10 }, { values: ['白'], price_cents: 10, stock: 100 }],
  })
  const off = await createProduct(db, now, { title: '下架品', category_id: 1, image: [], on_sale: 0, skus: [{ price_cents: 500, stock: 9 }] })
  const p3 = await createProduct(db, now, { title: '紫砂壶', category_id: 3, image: [], skus: [{ price_cents: 10000, stock: 5 }] })
  // Ordering by id makes the first two rows the SKUs of the product created first, so that product
  // must stay first. The other SKUs are found by their product id.
  const skus = await db.selectFrom('sku').select(['id', 'product_id']).orderBy('id').execute()
  const a = await t.newUser()
  const b = await t.newUser()
  const shop: Shop = {
    t, p1, p3,
    sku1: skus[0]!.id, sku2: skus[1]!.id, offSku: skus.find((s) => s.product_id === off)!.id, sku3: skus.find((s) => s.product_id === p3)!.id,
    buyer: { id: a.user.id, token: a.token }, other: { id: b.user.id, token: b.token }, addressId: 0, otherAddressId: 0,
  }
  // Replaces the placeholder 0 set above.
  shop.addressId = await addAddress(t, a.token)
  shop.otherAddressId = await addAddress(t, b.token)
  await setSetting(db, 'delivery_fee', '0')
  return shop
}

/**
 * `over` is spread last, so a test can replace a default field or add one. A refusal is thrown
 * with the server's message.
 */
export async function addAddress(t: TestApp, token: string, over: Record<string, unknown> = {}): Promise<number> {
  const r = await t.post('/addons/quarvel/user/editAddress', {
    contactor_name: '张三', phone: '13800138000', address_id: '110101', address: '北京市 北京市 东城区', street: '长安街1号', is_default: 1, ...over,
  }, { token })
  if (r.body.code !== 1) throw new Error(r.body.msg)
  return r.body.data.id
}

/** Buys a SKU at once; answers the order_sn (or throws the refusal). */
export async function buyNow(s: Shop, skuId: number, quantity = 1, extra: Record<string, unknown> = {}, token = s.buyer.token): Promise<string> {
  // Any token but the buyer's gets the other user's address, so a third user must pass an
  // `address_id` in `extra`, which is spread later and wins.
  const addressId = token === s.buyer.token ? s.addressId : s.otherAddressId
  const r = await s.t.post('/addons/quarvel/order/add', { sku_id: skuId, quantity, address_id: addressId, ...extra }, { token })
  if (r.body.code !== 1) throw new Error(r.body.msg)
  return r.body.data
}

/**
 * Throws when no SKU has this id, so a wrong id is not mistaken for a stock of 0.
 */
export async function stockOf(s: Shop, skuId: number): Promise<number> {
  return (await s.t.ctx.db.selectFrom('sku').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock
}
