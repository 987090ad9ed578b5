/*
 * Lists the calls that exercise orders, payments, coupons and group buys against seeded data.
 * Seeded orders are found through the product they were placed for, one product per order state,
 * while payment cases place a new order each time and so use up no seeded one. Where cases share
 * one database their order matters, because some change what others read: the order to be shipped
 * is asked for its delivery events before it is shipped, and the signed one before a refund is
 * requested on it.
 */
import { endpoints } from '@korvanta/protocol'
import type { TestApp } from '../helpers.ts'
import type { ContractCase } from './cases.ts'
import { placeOrder } from '../../src/domain/orders/checkout.ts'
import { createPayment } from '../../src/domain/payments/payments.ts'

/**
 * These are groups of endpoints, except confirm, which is a single endpoint and is used as it is.
 */
const order = endpoints.addons.quarvel.order
const pay = endpoints.addons.quarvel.pay
const confirm = endpoints.sandbox.pay.confirm
const coupon = endpoints.addons.quarvelcoupon.coupon
const groupon = endpoints.addons.quarvelgroupon.index

/**
 * Orders, addresses and deposits are looked up for this id, so it has to be the account that the
 * default caller logs in as.
 */
const BUYER = 1
/** Seeded goods of the seller (1–150) in one state each for the buyer (see the commerce seed). */
const PRODUCT = { unpaid: 1, closed: 2, toShip: 5, shipped: 6, signed: 9, toReview: 10, refunding: 14 }
/** A product with group buys and an open group. */
const GROUP_PRODUCT = 152
/**
 * In cents, so 2000.00 yuan. It splits the goods of the two getPrice cases, and has to agree with
 * the free-delivery setting the app runs with, or those cases would reach the same kind of answer.
 */
const DELIVERY_FREE_OVER_CENTS = 200000

/** A goods SKU on sale and in stock whose price lies in [min, max) cents. */
async function skuPriced(t: TestApp, minCents: number, maxCents: number): Promise<number> {
  // The lower bound is included and the upper one is not, so ranges that share a bound never
  // overlap: with 200000 as the bound, a price of 199999 falls in the lower range and 200000 in
  // the upper. The lowest id is taken and nothing is reserved, so several cases may get the same
  // SKU while its stock lasts.
  const row = await t.ctx.db.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id').select('sku.id')
    .where('product.product_type', '=', 0).where('product.on_sale', '=', 1).where('product.status', '=', 1)
    .where('sku.stock', '>', 0).where('sku.price_cents', '>=', minCents).where('sku.price_cents', '<', maxCents)
    .orderBy('sku.id').executeTakeFirstOrThrow()
  return row.id
}

async function addressOf(t: TestApp, userId: number): Promise<number> {
  // The default address comes first, then the oldest id; a user without an address makes the
  // lookup throw.
  return (await t.ctx.db.selectFrom('user_address').select('id').where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id')
    .executeTakeFirstOrThrow()).id
}

/** The buyer's seeded order of one product. */
async function orderOf(t: TestApp, productId: number): Promise<{ order_sn: string; line: number }> {
  // The join gives one row per order line, and the earliest order of the product wins. line is the
  // id of the order line, which the review case sends instead of the order number.
  const row = await t.ctx.db.selectFrom('shop_order').innerJoin('order_line', 'order_line.order_id', 'shop_order.id')
    .select(['shop_order.order_sn', 'order_line.id as line']).where('shop_order.user_id', '=', BUYER)
    .where('order_line.product_id', '=', productId).orderBy('shop_order.id').executeTakeFirstOrThrow()
  return row
}

/**
 * Returns a params function, so a case can name a product while the table is built and the query
 * waits until an app exists. Cases that need more fields call both steps themselves and spread the
 * result.
 */
const snOf = (productId: number) => async (t: TestApp) => ({ order_sn: (await orderOf(t, productId)).order_sn })

/** A fresh unpaid order of the buyer (placed directly: a new token would end the session the cases call with). */
async function placed(t: TestApp): Promise<string> {
  // Zeros stand for no group buy and no coupon. A price below the free-delivery bound and a
  // quantity of one keep the order small, and each call places another order, so two payment cases
  // never share one.
  return placeOrder(t.ctx, BUYER, {
    sku_id: await skuPriced(t, 0, DELIVERY_FREE_OVER_CENTS), quantity: 1, order_type: 0, groupon_id: 0, coupon_id: 0,
    address_id: await addressOf(t, BUYER), remark: '',
  })
}

async function couponOfType(t: TestApp, type: number): Promise<number> {
  // The coupon.detail cases show the types in use: 0 covers everything, 1 listed goods and 2
  // listed categories.
  return (await t.ctx.db.selectFrom('coupon').select('id').where('type', '=', type).orderBy('id').executeTakeFirstOrThrow()).id
}

export const commerceCases: ContractCase[] = [
  { endpoint: order.index, name: 'a filled tab', params: { state: 0, page: 1 } },
  { endpoint: order.index, name: 'an empty tab', as: 'buyer2', params: { state: 3 } },
  {
    endpoint: order.getPrice, name: 'delivery charged, with a coupon',
    // From 100.00 up to just under 2000.00 yuan, so the goods stay below the amount from which
    // delivery is free.
    params: async (t) => ({ sku_id: await skuPriced(t, 10000, DELIVERY_FREE_OVER_CENTS), coupon_id: await couponOfType(t, 0) }),
  },
  { endpoint: order.getPrice, name: 'carriage free', params: async (t) => ({ sku_id: await skuPriced(t, DELIVERY_FREE_OVER_CENTS, 1e9) }) },
  { endpoint: order.add, params: async (t) => ({ sku_id: await skuPriced(t, 0, 1e9), quantity: 1, address_id: await addressOf(t, BUYER) }) },
  { endpoint: order.info, name: 'a shipped goods order', params: snOf(PRODUCT.shipped) },
  {
    endpoint: order.info, name: 'a won lot',
    // Order type 9 picks out the orders that come from won lots. Filtering by type avoids tying
    // the case to one product id.
    params: async (t) => ({
      order_sn: (await t.ctx.db.selectFrom('shop_order').select('order_sn').where('user_id', '=', BUYER).where('order_type', '=', 9)
        .orderBy('id').executeTakeFirstOrThrow()).order_sn,
    }),
  },
  {
    endpoint: order.info, name: 'a deposit',
    // A deposit has its number in auction_deposit and not in shop_order, yet the same info
    // endpoint answers for it.
    params: async (t) => ({
      order_sn: (await t.ctx.db.selectFrom('auction_deposit').select('order_sn').where('user_id', '=', BUYER).orderBy('id')
        .executeTakeFirstOrThrow()).order_sn,
    }),
  },
  { endpoint: order.getExpressInfo, name: 'delivery events', params: snOf(PRODUCT.signed) },
  { endpoint: order.getExpressInfo, name: 'not shipped', params: snOf(PRODUCT.toShip) },
  { endpoint: order.cancel, params: snOf(PRODUCT.unpaid) },
  { endpoint: order.del, params: snOf(PRODUCT.closed) },
  { endpoint: order.ship, as: 'seller', params: snOf(PRODUCT.toShip) },
  { endpoint: order.receive, params: snOf(PRODUCT.shipped) },
  { endpoint: order.review, params: async (t) => ({ id: (await orderOf(t, PRODUCT.toReview)).line, star: 4, content: '不错' }) },
  { endpoint: order.applyRefund, params: async (t) => ({ ...(await snOf(PRODUCT.signed)(t)), remark: '与描述不符' }) },
  { endpoint: order.handleRefund, as: 'seller', params: async (t) => ({ ...(await snOf(PRODUCT.refunding)(t)), agree: 1 }) },

  { endpoint: pay.index, name: 'WeChat Pay', params: async (t) => ({ order_sn: await placed(t), pay_type: 'wechat', pay_method: 'app' }) },
  { endpoint: pay.index, name: 'Alipay', params: async (t) => ({ order_sn: await placed(t), pay_type: 'alipay', pay_method: 'app' }) },
  {
    // The gateway posts its signed notification to the shop, so this case also carries a verified notify answer.
    endpoint: confirm,
    params: async (t) => {
      // The payment is created directly for a new order, and its fields are handed to the confirm
      // endpoint unchanged along with their sign. Picking them by name leaves out anything else
      // createPayment returns.
      const { pay_no, order_sn, amount, timestamp, nonce, pay_type, sign } = await createPayment(t.ctx, BUYER, await placed(t), 'wechat')
      return { pay_no, order_sn, amount, timestamp, nonce, pay_type, sign }
    },
  },
  // Only the gateway can sign one (headers over the raw body): a call without the signature is refused.
  { endpoint: pay.notify, name: 'unsigned', as: 'anonymous', params: { pay_no: 'P1', status: 'SUCCESS' }, code: 0 },

  { endpoint: coupon.index, name: 'held coupons' },
  { endpoint: coupon.index, name: 'none held', as: 'buyer2' },
  { endpoint: coupon.getProductCoupon, params: { id: 1 } },
  { endpoint: coupon.getProductCoupon, name: 'without a login', as: 'anonymous', params: { id: 1 } },
  { endpoint: coupon.addCoupon, params: async (t) => ({ id: await couponOfType(t, 1) }) },
  { endpoint: coupon.usableCoupon, name: 'a held coupon applies', params: async (t) => ({ sku_id: await skuPriced(t, 10000, 1e9) }) },
  { endpoint: coupon.usableCoupon, name: 'none held', as: 'buyer2', params: async (t) => ({ sku_id: await skuPriced(t, 10000, 1e9) }) },
  { endpoint: coupon.detail, name: 'listed goods', params: async (t) => ({ coupon_id: await couponOfType(t, 1) }) },
  { endpoint: coupon.detail, name: 'listed categories', params: async (t) => ({ coupon_id: await couponOfType(t, 2) }) },
  { endpoint: coupon.detail, name: 'everything', params: async (t) => ({ coupon_id: await couponOfType(t, 0) }) },

  { endpoint: groupon.getListGroups },
  { endpoint: groupon.getProductGroups, name: 'open groups', params: { product_id: GROUP_PRODUCT } },
  { endpoint: groupon.getProductGroups, name: 'no group buys', params: { product_id: PRODUCT.unpaid } },
  { endpoint: groupon.getProducts, params: { page: 1, lowPrice: '1.5', kw: '' } },
]
