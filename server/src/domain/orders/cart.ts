/*
 * Keeps a user's cart as `cart_item` rows, which hold only the SKU, the quantity and the selection
 * flag for display and ordering. Titles, stock and prices are read afresh through `skuWithProduct`
 * and `unitPrice` whenever lines are shown, so a price change reaches carts already filled. Adding
 * or changing a line compares the quantity with stock but reserves nothing. The `is_selected` flag
 * written here is what `sourceLines` in checkout.ts reads when an order names no SKU of its own.
 */
import type { Kysely } from 'kysely'
import { CART_MAX_LINES, type CartItem } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaList } from '../../media.ts'
import type { Database } from '../../db/database.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { centsToText } from '../../util/money.ts'
import { unitPrice } from './pricing.ts'
import { lockRows } from '../../db/locks.ts'

/**
 * Takes `ctx.db` as well as an open transaction, since Kysely's `Transaction` extends `Kysely`;
 * helpers called with `trx` therefore read inside it.
 */
type Db = Kysely<Database>

export const CART_MSG = {
  noLine: '购物车中没有该商品',
  choose: '请选择一个商品',
  noStock: '库存不足',
  offSale: '商品已下架',
  notBuyable: '该商品不能加入购物车',
  quantity: '购买数量不正确',
  full: '购物车已满，请先清理',
} as const


/**
 * Answers undefined when the SKU or its product row is missing, because of the inner join. Neither
 * `status` nor `on_sale` is filtered, so each caller decides what it still accepts.
 */
async function skuWithProduct(db: Db, skuId: number) {
  return db.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id')
    .select(['sku.id as sku_id', 'sku.product_id', 'sku.value', 'sku.price_cents', 'sku.stock', 'product.title', 'product.image',
      'product.on_sale', 'product.status', 'product.product_type', 'product.price_cents as product_price_cents'])
    .where('sku.id', '=', skuId).executeTakeFirst()
}

type SkuProduct = NonNullable<Awaited<ReturnType<typeof skuWithProduct>>>

/**
 * `product.price` shows the product's general price, while `sku.price` shows `unitCents`, the
 * price worked out for this buyer. A product whose `status` is not 1 is reported as off sale even
 * if its `on_sale` flag is still 1.
 */
function lineRecord(ctx: AppContext, id: number, quantity: number, selected: number, r: SkuProduct, unitCents: number): CartItem {
  return {
    id,
    quantity,
    is_selected: selected,
    product_id: r.product_id,
    sku_id: r.sku_id,
    product: { id: r.product_id, title: r.title, image: mediaList(ctx, r.image), on_sale: r.status === 1 ? r.on_sale : 0, price: centsToText(r.product_price_cents) },
    sku: { id: r.sku_id, value: r.value, price: centsToText(unitCents), stock: r.stock },
  }
}

/** The caller's cart, oldest line first. */
export async function cartLines(ctx: AppContext, userId: number): Promise<CartItem[]> {
  const rows = await ctx.db.selectFrom('cart_item').select(['id', 'sku_id', 'quantity', 'is_selected'])
    .where('user_id', '=', userId).orderBy('id').execute()
  const out: CartItem[] = []
  for (const row of rows) {
    const r = await skuWithProduct(ctx.db, row.sku_id)
    // A line whose SKU or product row is gone is left out of the answer, but its row stays in the
    // table.
    if (!r) continue
    out.push(lineRecord(ctx, row.id, row.quantity, row.is_selected, r, await unitPrice(ctx.db, userId, 0, r.product_id, r.sku_id, r.price_cents)))
  }
  return out
}

/** The one line of a buy-now purchase, selected; the cart itself is not touched. */
export async function buyNowLine(
  ctx: AppContext, userId: number, q: { sku_id: number; quantity: number; order_type: number; groupon_id: number },
): Promise<CartItem[]> {
  const r = await skuWithProduct(ctx.db, q.sku_id)
  if (!r || r.status !== 1) throw new DomainError('商品不存在')
  // Order types other than 1 are priced as 0, the same way as cart lines.
  const unit = await unitPrice(ctx.db, userId, q.order_type === 1 ? 1 : 0, r.product_id, r.sku_id, r.price_cents)
  // Id 0 marks a line with no `cart_item` row behind it. Sale state, stock and quantity are not
  // tested here; `prepare` in checkout.ts tests them when the form is priced or placed.
  return [{ ...lineRecord(ctx, 0, q.quantity, 1, r, unit), order_type: q.order_type, groupon_id: q.groupon_id }]
}

/**
 * The order of the checks decides the message: a product of type 2 is refused as not buyable even
 * when it is also off sale.
 */
async function buyableSku(db: Db, skuId: number): Promise<SkuProduct> {
  const r = await skuWithProduct(db, skuId)
  if (!r || r.status !== 1) throw new DomainError('商品不存在')
  if (r.product_type === 2) throw new DomainError(CART_MSG.notBuyable)
  if (r.on_sale !== 1) throw new DomainError(CART_MSG.offSale)
  return r
}

/** Adds units of a SKU; a SKU already in the cart gets the units added to its line. */
export async function addToCart(ctx: AppContext, userId: number, skuId: number, quantity: number): Promise<void> {
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    // Two adds by the same user must not overlap: both could find no line and insert the SKU
    // twice, or both read the old quantity and lose one of the additions.
    await lockRows(trx, 'user', 'id', userId)
    const r = await buyableSku(trx, skuId)
    const line = await trx.selectFrom('cart_item').select(['id', 'quantity']).where('user_id', '=', userId).where('sku_id', '=', skuId).executeTakeFirst()
    // Stock is compared with the whole line, not just the added units: with 3 in the cart, 2 more
    // and a stock of 4, the total of 5 is refused and the line stays at 3.
    const total = (line?.quantity ?? 0) + quantity
    if (total > r.stock) throw new DomainError(CART_MSG.noStock)
    if (line) {
      await trx.updateTable('cart_item').set({ quantity: total, updated_at: now }).where('id', '=', line.id).execute()
    } else {
      const lines = await trx.selectFrom('cart_item').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
      // Only a new SKU is held to the limit; a full cart can still take more units of a SKU it
      // already has.
      if (Number(lines.n) >= CART_MAX_LINES) throw new DomainError(CART_MSG.full)
      await trx.insertInto('cart_item').values({ user_id: userId, product_id: r.product_id, sku_id: skuId, quantity, created_at: now, updated_at: now }).execute()
    }
  })
}

/** Sets the quantity of the caller's line of a SKU, within 1 … stock. */
export async function setCartQuantity(ctx: AppContext, userId: number, skuId: number, quantity: number): Promise<void> {
  const line = await ctx.db.selectFrom('cart_item').select('id').where('user_id', '=', userId).where('sku_id', '=', skuId).executeTakeFirst()
  if (!line) throw new DomainError(CART_MSG.noLine)
  const r = await skuWithProduct(ctx.db, skuId)
  if (!r) throw new DomainError('商品不存在')
  if (quantity < 1) throw new DomainError(CART_MSG.quantity)
  if (quantity > r.stock) throw new DomainError(CART_MSG.noStock)
  // The given quantity replaces the old one, unlike in `addToCart`: a line of 3 set to 2 holds 2,
  // not 5.
  await ctx.db.updateTable('cart_item').set({ quantity, updated_at: nowSec(ctx.clock) }).where('id', '=', line.id).execute()
}

/** Refuses a list that names any line the caller does not own, so nothing of another user is touched. */
async function checkOwnLines(db: Db, userId: number, ids: number[]): Promise<number[]> {
  // Repeated ids must go first, because the check below compares counts: [4, 4, 7] matches two
  // rows, and against three ids it would be refused.
  const unique = [...new Set(ids)]
  if (!unique.length) throw new DomainError(CART_MSG.choose)
  const own = await db.selectFrom('cart_item').select('id').where('user_id', '=', userId).where('id', 'in', unique).execute()
  if (own.length !== unique.length) throw new DomainError(CART_MSG.noLine)
  return unique
}

export async function deleteCartLines(ctx: AppContext, userId: number, ids: number[]): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const own = await checkOwnLines(trx, userId, ids)
    await trx.deleteFrom('cart_item').where('user_id', '=', userId).where('id', 'in', own).execute()
  })
}

/** Marks exactly the given lines selected for the next order and every other line of the caller not. */
export async function selectCartLines(ctx: AppContext, userId: number, ids: number[]): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const own = await checkOwnLines(trx, userId, ids)
    // Clearing has to come before marking, or the chosen lines would be cleared too. The shared
    // transaction keeps others from seeing the moment when nothing is selected.
    await trx.updateTable('cart_item').set({ is_selected: 0 }).where('user_id', '=', userId).execute()
    await trx.updateTable('cart_item').set({ is_selected: 1 }).where('user_id', '=', userId).where('id', 'in', own).execute()
  })
}

/** Number of cart lines that can be bought now (on sale, in stock). */
export async function validCartCount(ctx: AppContext, userId: number): Promise<number> {
  // Counts lines, not units, and only asks that some stock is left: a line of 5 units with 1 in
  // stock still counts as one.
  const r = await ctx.db.selectFrom('cart_item').innerJoin('sku', 'sku.id', 'cart_item.sku_id').innerJoin('product', 'product.id', 'cart_item.product_id')
    .select((eb) => eb.fn.countAll<number>().as('n')).where('cart_item.user_id', '=', userId)
    .where('product.status', '=', 1).where('product.on_sale', '=', 1).where('sku.stock', '>', 0).executeTakeFirst()
  return Number(r?.n ?? 0)
}
