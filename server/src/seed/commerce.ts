/*
 * Fills the demo shop's trade tables: settings, addresses, coupons, group-buying rules and orders
 * in different states. The steps in run depend on their order: addresses supply the ids that
 * orders carry, and group prices must be stored before group orders read them. Orders are not
 * inserted as finished rows but driven through domain functions (create, pay, ship, receive,
 * review, refund), with the order number passed from helper to helper. Some time columns are then
 * moved back directly in the database, so that those orders look hours or days old.
 */
import type { SeedModule } from './module.ts'
import type { AppContext } from '../context.ts'
import { nowSec } from '../clock.ts'
import { areaText } from '../domain/accounts/area.ts'
import { setSetting } from '../domain/orders/pricing_settings.ts'
import { createOrder, markOrderPaid, orderBySn, shipOrder, closeUnpaidOrder } from '../domain/orders/orders.ts'
import { startGroup } from '../domain/groupons/rules.ts'
import { applyRefund, decideRefund, receiveOrder, reviewLine } from '../domain/orders/lifecycle.ts'

const DAY = 86400

/** Goods with group rules (the shop's own, on sale, in stock, not negotiable in the catalog seed). */
export const GROUPON_PRODUCTS = [152, 156, 164, 168, 176]

/**
 * Picks the in-stock SKU with the lowest id. A product with nothing in stock gives undefined,
 * which order passes on, so callers must allow for an order that was not made.
 */
async function firstSku(ctx: AppContext, productId: number) {
  return ctx.db.selectFrom('sku').selectAll().where('product_id', '=', productId).where('stock', '>', 0).orderBy('id').executeTakeFirst()
}

/**
 * The area code arrives as a string because areaText takes it that way, while area_id stores it as
 * a number. Returns the new row's id for use as an order's address.
 */
async function addAddress(ctx: AppContext, userId: number, name: string, phone: string, area: string, street: string, isDefault: number) {
  const now = nowSec(ctx.clock)
  const r = await ctx.db.insertInto('user_address').values({
    user_id: userId, contactor_name: name, phone, area_id: Number(area), address: areaText(area), street, is_default: isDefault,
    created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * Returns the ids in the order of the rows below; run relies on this when it gives the first one,
 * the shop-wide coupon, to user 1.
 */
async function coupons(ctx: AppContext): Promise<number[]> {
  const now = nowSec(ctx.clock)
  // Amounts are in cents: order_min_cents 9900 is the 99 yuan that the description promises.
  const rows = [
    { name: '全场通用券', money_cents: 1000, order_min_cents: 9900, note: '全场', desc: '全场商品满99元可用', type: 0, total: 1000, scope: [] as number[] },
    { name: '精选好物券', money_cents: 2000, order_min_cents: 19900, note: '指定商品', desc: '指定商品满199元可用', type: 1, total: 500, scope: [1, 2, 4, 8] },
    { name: '茶器美酒券', money_cents: 5000, order_min_cents: 39900, note: '指定分类', desc: '茶道茶器、美食美酒满399元可用', type: 2, total: 200, scope: [45, 42] },
  ]
  const ids: number[] = []
  // scope is split off because it belongs in coupon_scope; the rest of the object goes into coupon
  // as it stands. An empty scope, as in the first coupon, writes no scope rows.
  for (const { scope, ...c } of rows) {
    const r = await ctx.db.insertInto('coupon').values({ ...c, use_start: now - DAY, use_end: now + 60 * DAY, created_at: now - DAY })
      .returning('id').executeTakeFirstOrThrow()
    for (const target_id of scope) await ctx.db.insertInto('coupon_scope').values({ coupon_id: r.id, target_id }).execute()
    ids.push(r.id)
  }
  return ids
}

/**
 * Needs the catalog's SKUs to be in place: a product without any is skipped and gets neither rule
 * nor prices.
 */
async function grouponRules(ctx: AppContext): Promise<void> {
  for (const [i, productId] of GROUPON_PRODUCTS.entries()) {
    const skus = await ctx.db.selectFrom('sku').select(['id', 'price_cents']).where('product_id', '=', productId).execute()
    if (!skus.length) continue
    // Group size alternates by position in the list: 152, 164 and 176 need three members, 156 and
    // 168 need two.
    await ctx.db.insertInto('groupon_rule').values({ product_id: productId, group_number: i % 2 ? 2 : 3, time_limit: DAY }).execute()
    for (const s of skus) {
      // A fifth off, rounded to whole cents and kept at one cent or more: 9999 becomes 7999.
      await ctx.db.insertInto('groupon_price').values({ product_id: productId, sku_id: s.id, price_cents: Math.max(1, Math.round(s.price_cents * 0.8)) }).execute()
    }
  }
}

/** An order of one unit of the product's first SKU, paid when asked. */
async function order(ctx: AppContext, userId: number, addressId: number, productId: number, o: { type?: number; groupon?: number; pay?: boolean; price?: 'group' } = {}) {
  const sku = await firstSku(ctx, productId)
  if (!sku) return undefined
  let price = sku.price_cents
  if (o.price === 'group') {
    // Without a stored group price the list price stays in force.
    price = (await ctx.db.selectFrom('groupon_price').select('price_cents').where('sku_id', '=', sku.id).executeTakeFirst())?.price_cents ?? price
  }
  // The group and its order share one transaction, so a failure while creating the order does not
  // leave behind a group without its founder.
  const sn = await ctx.db.transaction().execute(async (trx) => {
    // A group order joins the group it is given or starts a new one; other orders carry 0.
    const groupon = o.type === 1 ? (o.groupon ?? await startGroup(ctx, trx, productId, userId)) : 0
    const r = await createOrder(ctx, trx, {
      user_id: userId, order_type: o.type ?? 0, groupon_id: groupon, address_id: addressId,
      lines: [{ product_id: productId, sku_id: sku.id, quantity: 1, price_cents: price }],
    })
    return r.order_sn
  })
  if (o.pay) {
    // Read back because creation hands out only the order number, and payment must match the total
    // stored on the order, not the price computed above.
    const row = (await orderBySn(ctx.db, sn))!
    await ctx.db.transaction().execute((trx) => markOrderPaid(ctx, trx, row, row.order_cents, 'wechat'))
  }
  return sn
}

/**
 * Expects a paid order. With ageSec left at 0 the shipment keeps the present time.
 */
async function ship(ctx: AppContext, sn: string, carrier: string, no: string, ageSec = 0) {
  const row = (await orderBySn(ctx.db, sn))!
  await ctx.db.transaction().execute((trx) => shipOrder(ctx, trx, row, carrier, no))
  if (ageSec) {
    // Older shipments: their delivery events have all happened, the signing included; ordered and paid an hour before.
    await ctx.db.updateTable('order_express').set((eb) => ({ event_time: eb('event_time', '-', ageSec) })).where('order_id', '=', row.id).execute()
    // Subtracting in SQL from the stored values keeps their distances. For ageSec of 10 hours,
    // delivery moves back 10 hours, creation and payment 11.
    await ctx.db.updateTable('shop_order').set((eb) => ({
      delivery_time: eb('delivery_time', '-', ageSec), created_at: eb('created_at', '-', ageSec + 3600), pay_time: eb('pay_time', '-', ageSec + 3600),
    })).where('id', '=', row.id).execute()
  }
}

/**
 * User id under which refunds are decided below.
 */
const SELLER = 3

/** A paid order whose goods were delivered days ago and received by the buyer (optionally reviewed as well). */
async function receivedOrder(ctx: AppContext, userId: number, addressId: number, productId: number, review?: string) {
  const sn = await order(ctx, userId, addressId, productId, { pay: true })
  if (!sn) return undefined
  await ship(ctx, sn, '圆通速递', `YT${9000000 + productId}`, 3 * DAY)
  await receiveOrder(ctx, userId, sn)
  const row = (await orderBySn(ctx.db, sn))!
  // The goods left three days ago, so moving receipt back two days keeps it after shipping and
  // before now. The row is read again first because receiving is what sets receive_time.
  await ctx.db.updateTable('shop_order').set({ receive_time: row.receive_time - 2 * DAY }).where('id', '=', row.id).execute()
  if (review) {
    // One line is enough to look up, since order creates orders with a single line.
    const line = await ctx.db.selectFrom('order_line').select('id').where('order_id', '=', row.id).executeTakeFirstOrThrow()
    await reviewLine(ctx, userId, line.id, 5, review)
  }
  return sn
}

export const commerceSeed: SeedModule = {
  name: 'commerce',
  async run(ctx) {
    await setSetting(ctx.db, 'order_pay_minutes', '30')
    await setSetting(ctx.db, 'delivery_fee', '12')
    await setSetting(ctx.db, 'delivery_free_over', '2000')
    // In the demo, orders paid through the payment gateway ship themselves two minutes later.
    await setSetting(ctx.db, 'demo_ship_after', '120')

    const a1 = await addAddress(ctx, 1, '张先生', '13800000001', '110101', '东长安街1号院3单元502', 1)
    await addAddress(ctx, 1, '张先生', '13800000001', '310104', '漕溪北路88号', 0)
    const a2 = await addAddress(ctx, 2, '李女士', '13800000002', '440305', '科技园南区8栋', 1)
    const a3 = await addAddress(ctx, 3, 'Lumora藏品馆', '13800000003', '330106', '文三路259号', 1)

    const couponIds = await coupons(ctx)
    const now = nowSec(ctx.clock)
    // The coupon's received counter is set to 1 right after, to agree with this one claimed
    // coupon.
    await ctx.db.insertInto('user_coupon').values({ coupon_id: couponIds[0]!, user_id: 1, created_at: now }).execute()
    await ctx.db.updateTable('coupon').set({ received: 1 }).where('id', '=', couponIds[0]!).execute()

    // Must come before the group orders, which would otherwise fall back to list prices.
    await grouponRules(ctx)
    // Open groups: one waiting for its last member, one just started.
    const g1 = await order(ctx, 2, a2, 152, { type: 1, pay: true, price: 'group' })
    // The group's id is known only from the founder's order; 0 means that order was not made, and
    // nobody joins. With both orders in place, product 152 has two of its three members.
    const g1Id = g1 ? (await orderBySn(ctx.db, g1))!.groupon_id : 0
    if (g1Id) await order(ctx, 3, a3, 152, { type: 1, groupon: g1Id, pay: true, price: 'group' })
    await order(ctx, 2, a2, 156, { type: 1, pay: true, price: 'group' })

    // The demo buyer's orders, one in every state.
    await order(ctx, 1, a1, 1)                                             // to pay
    const closed = await order(ctx, 1, a1, 2)
    // The order is read inside the transaction that closes it, so both work on the same state.
    if (closed) await ctx.db.transaction().execute(async (trx) => closeUnpaidOrder(ctx, trx, (await orderBySn(trx, closed))!, false))
    await order(ctx, 1, a1, 5, { pay: true })                              // to ship
    const shipped = await order(ctx, 1, a1, 6, { pay: true })              // to receive, events under way
    if (shipped) await ship(ctx, shipped, '顺丰速运', 'SF1400012345678', 10 * 3600)
    const signed = await order(ctx, 1, a1, 9, { pay: true })               // to receive, signed for
    if (signed) await ship(ctx, signed, '中通快递', 'ZT7800001234', 2 * DAY)
    await receivedOrder(ctx, 1, a1, 10)                                     // received, to review
    await receivedOrder(ctx, 1, a1, 11, '包装仔细，品相很好。')              // reviewed: completed
    // Refunds go the buyer's and the seller's road (the seller owns goods 1–150).
    const refunding = await order(ctx, 1, a1, 14, { pay: true })          // refund being processed
    if (refunding) await applyRefund(ctx, 1, refunding, '买错了规格')
    // Each pair is a product and the seller's answer; the order is paid but unshipped when the
    // refund is requested.
    for (const [pid, agree] of [[15, true], [16, false]] as const) {       // not shipped: refunded / refund refused
      const sn = await order(ctx, 1, a1, pid, { pay: true })
      if (!sn) continue
      await applyRefund(ctx, 1, sn, agree ? '不想要了' : '想换个款式')
      await decideRefund(ctx, SELLER, sn, agree)
    }
    const started = await receivedOrder(ctx, 1, a1, 17)                    // received, after-sale started
    if (started) await applyRefund(ctx, 1, started, '收到后发现底部有磕碰')
    const done = await receivedOrder(ctx, 1, a1, 18, '东西不错，就是尺寸偏小。') // completed, after-sale finished (refunded)
    // The order has been received and reviewed by now, so this refund runs on a completed order.
    if (done) {
      await applyRefund(ctx, 1, done, '尺寸与描述不符')
      await decideRefund(ctx, SELLER, done, true)
    }
    await order(ctx, 1, a1, 164, { type: 1, pay: true, price: 'group' })   // group forming
  },
}
