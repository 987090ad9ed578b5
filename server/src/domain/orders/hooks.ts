import type { Kysely, Selectable, Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import type { ShopOrderTable } from '../../db/tables/commerce.ts'

export type OrderRow = Selectable<ShopOrderTable>

/**
 * Runs inside the transaction that changes the order; throwing rolls the change back. `ctx` is for the clock and
 * for order functions that take it; queries go through `trx`.
 */
export type OrderEventHandler = (trx: Transaction<Database>, order: OrderRow, ctx: AppContext) => Promise<void>

/**
 * A price fixed for one buyer (an accepted negotiation): the unit price in cents that `userId` pays for the
 * SKU, or undefined to keep the list price.
 */
export type PriceOverrideFn = (db: Kysely<Database>, userId: number, productId: number, skuId: number) => Promise<number | undefined>

const lapsed: OrderEventHandler[] = []
const paid: OrderEventHandler[] = []
const placed: OrderEventHandler[] = []
const closed: OrderEventHandler[] = []
const overrides: PriceOverrideFn[] = []

function add<T>(list: T[], fn: T): void {
  if (!list.includes(fn)) list.push(fn)
}

/** Called when an unpaid order closes because its payment window ran out (not when the buyer cancels). */
export function registerOrderLapsedHandler(fn: OrderEventHandler): void {
  add(lapsed, fn)
}

/** Called once when an order becomes paid (after the order row says so). */
export function registerOrderPaidHandler(fn: OrderEventHandler): void {
  add(paid, fn)
}

/** Called once a new order and its lines are written (same transaction as the order). */
export function registerOrderPlacedHandler(fn: OrderEventHandler): void {
  add(placed, fn)
}

/** Called when an unpaid order closes for any reason (buyer cancel, lapse, failed group). */
export function registerOrderClosedHandler(fn: OrderEventHandler): void {
  add(closed, fn)
}

export function registerPriceOverride(fn: PriceOverrideFn): void {
  add(overrides, fn)
}

export async function runLapsedHandlers(ctx: AppContext, trx: Transaction<Database>, order: OrderRow): Promise<void> {
  for (const fn of lapsed) await fn(trx, order, ctx)
}

export async function runPlacedHandlers(ctx: AppContext, trx: Transaction<Database>, order: OrderRow): Promise<void> {
  for (const fn of placed) await fn(trx, order, ctx)
}

export async function runClosedHandlers(ctx: AppContext, trx: Transaction<Database>, order: OrderRow): Promise<void> {
  for (const fn of closed) await fn(trx, order, ctx)
}

export async function runPaidHandlers(ctx: AppContext, trx: Transaction<Database>, order: OrderRow): Promise<void> {
  for (const fn of paid) await fn(trx, order, ctx)
}

/** The first override that has a price for this buyer and SKU. */
export async function overridePrice(db: Kysely<Database>, userId: number, productId: number, skuId: number): Promise<number | undefined> {
  for (const fn of overrides) {
    const v = await fn(db, userId, productId, skuId)
    if (v !== undefined) return v
  }
  return undefined
}
