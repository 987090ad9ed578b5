import type { SeedModule } from './index.ts'
import type { AppContext } from '../context.ts'
import { nowSec } from '../clock.ts'
import { areaText } from '../domain/area.ts'
import { setSetting } from '../domain/pricing_settings.ts'
import { createOrder, markOrderPaid, orderBySn, shipOrder, closeUnpaidOrder } from '../domain/orders.ts'
import { startGroup } from '../domain/groupons_rules.ts'

const DAY = 86400

/** Goods with group rules (the shop's own, on sale, in stock, not negotiable in the catalog seed). */
export const GROUPON_PRODUCTS = [152, 156, 164, 168, 176]

async function firstSku(ctx: AppContext, productId: number) {
  return ctx.db.selectFrom('sku').selectAll().where('product_id', '=', productId).where('stock', '>', 0).orderBy('id').executeTakeFirst()
}

async function addAddress(ctx: AppContext, userId: number, name: string, phone: string, area: string, street: string, isDefault: number) {
  const now = nowSec(ctx.clock)
  const r = await ctx.db.insertInto('user_address').values({
    user_id: userId, contactor_name: name, phone, area_id: Number(area), address: areaText(area), street, is_default: isDefault,
    created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

async function coupons(ctx: AppContext): Promise<number[]> {
  const now = nowSec(ctx.clock)
  const rows = [
    { name: '全场通用券', money_cents: 1000, order_min_cents: 9900, note: '全场', desc: '全场商品满99元可用', type: 0, total: 1000, scope: [] as number[] },
    { name: '精选好物券', money_cents: 2000, order_min_cents: 19900, note: '指定商品', desc: '指定商品满199元可用', type: 1, total: 500, scope: [1, 2, 4, 8] },
    { name: '茶器美酒券', money_cents: 5000, order_min_cents: 39900, note: '指定分类', desc: '茶道茶器、美食美酒满399元可用', type: 2, total: 200, scope: [45, 42] },
  ]
  const ids: number[] = []
  for (const { scope, ...c } of rows) {
    const r = await ctx.db.insertInto('coupon').values({ ...c, use_start: now - DAY, use_end: now + 60 * DAY, created_at: now - DAY })
      .returning('id').executeTakeFirstOrThrow()
    for (const target_id of scope) await ctx.db.insertInto('coupon_scope').values({ coupon_id: r.id, target_id }).execute()
    ids.push(r.id)
  }
  return ids
}

async function grouponRules(ctx: AppContext): Promise<void> {
  for (const [i, productId] of GROUPON_PRODUCTS.entries()) {
    const skus = await ctx.db.selectFrom('sku').select(['id', 'price_cents']).where('product_id', '=', productId).execute()
    if (!skus.length) continue
    await ctx.db.insertInto('groupon_rule').values({ product_id: productId, group_number: i % 2 ? 2 : 3, time_limit: DAY }).execute()
    for (const s of skus) {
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
    price = (await ctx.db.selectFrom('groupon_price').select('price_cents').where('sku_id', '=', sku.id).executeTakeFirst())?.price_cents ?? price
  }
  const sn = await ctx.db.transaction().execute(async (trx) => {
    const groupon = o.type === 1 ? (o.groupon ?? await startGroup(ctx, trx, productId, userId)) : 0
    const r = await createOrder(ctx, trx, {
      user_id: userId, order_type: o.type ?? 0, groupon_id: groupon, address_id: addressId,
      lines: [{ product_id: productId, sku_id: sku.id, quantity: 1, price_cents: price }],
    })
    return r.order_sn
  })
  if (o.pay) {
    const row = (await orderBySn(ctx.db, sn))!
    await ctx.db.transaction().execute((trx) => markOrderPaid(ctx, trx, row, row.order_cents, 'wechat'))
  }
  return sn
}

async function ship(ctx: AppContext, sn: string, carrier: string, no: string, ageSec = 0) {
  const row = (await orderBySn(ctx.db, sn))!
  await ctx.db.transaction().execute((trx) => shipOrder(ctx, trx, row, carrier, no))
  if (ageSec) {
    // Older shipments: their delivery events have all happened, the signing included.
    await ctx.db.updateTable('order_express').set((eb) => ({ event_time: eb('event_time', '-', ageSec) })).where('order_id', '=', row.id).execute()
    await ctx.db.updateTable('shop_order').set((eb) => ({ delivery_time: eb('delivery_time', '-', ageSec) })).where('id', '=', row.id).execute()
  }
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
    await ctx.db.insertInto('user_coupon').values({ coupon_id: couponIds[0]!, user_id: 1, created_at: now }).execute()
    await ctx.db.updateTable('coupon').set({ received: 1 }).where('id', '=', couponIds[0]!).execute()

    await grouponRules(ctx)
    // Open groups: one waiting for its last member, one just started.
    const g1 = await order(ctx, 2, a2, 152, { type: 1, pay: true, price: 'group' })
    const g1Id = g1 ? (await orderBySn(ctx.db, g1))!.groupon_id : 0
    if (g1Id) await order(ctx, 3, a3, 152, { type: 1, groupon: g1Id, pay: true, price: 'group' })
    await order(ctx, 2, a2, 156, { type: 1, pay: true, price: 'group' })

    // The demo buyer's orders, one in every state.
    await order(ctx, 1, a1, 1)                                             // to pay
    const closed = await order(ctx, 1, a1, 2)
    if (closed) await ctx.db.transaction().execute(async (trx) => closeUnpaidOrder(ctx, trx, (await orderBySn(trx, closed))!, false))
    await order(ctx, 1, a1, 5, { pay: true })                              // to ship
    const shipped = await order(ctx, 1, a1, 6, { pay: true })              // to receive, events under way
    if (shipped) await ship(ctx, shipped, '顺丰速运', 'SF1400012345678', 10 * 3600)
    const signed = await order(ctx, 1, a1, 9, { pay: true })               // to receive, signed for
    if (signed) await ship(ctx, signed, '中通快递', 'ZT7800001234', 2 * DAY)
    for (const [pid, reviewed] of [[10, false], [11, true]] as const) {    // received; one reviewed (completed)
      const sn = await order(ctx, 1, a1, pid, { pay: true })
      if (!sn) continue
      await ship(ctx, sn, '圆通速递', `YT${9000000 + pid}`, 3 * DAY)
      const row = (await orderBySn(ctx.db, sn))!
      await ctx.db.updateTable('shop_order').set({ status: 2, is_received: 1, receive_time: now - DAY }).where('id', '=', row.id).execute()
      if (reviewed) {
        await ctx.db.updateTable('order_line').set({ buyer_review: 1, review_star: 5, review_content: '包装仔细，品相很好。', review_time: now })
          .where('order_id', '=', row.id).execute()
        await ctx.db.updateTable('shop_order').set({ status: 5, buyer_review: 1 }).where('id', '=', row.id).execute()
      }
    }
    const refunding = await order(ctx, 1, a1, 14, { pay: true })          // refund being processed
    if (refunding) {
      const row = (await orderBySn(ctx.db, refunding))!
      await ctx.db.insertInto('refund').values({ order_id: row.id, amount_cents: row.payed_cents, remark: '买错了规格', created_at: now }).execute()
      await ctx.db.updateTable('shop_order').set({ after_sale_status: 1 }).where('id', '=', row.id).execute()
    }
    await order(ctx, 1, a1, 164, { type: 1, pay: true, price: 'group' })   // group forming
  },
}
