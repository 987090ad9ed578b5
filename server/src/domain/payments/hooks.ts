import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/database.ts'

/**
 * Orders that are paid through the payment gateway but kept outside `shop_order` (auction deposits) plug in
 * here: a lookup that describes one by its serial number, and a handler that records it paid.
 */
export interface Payable {
  order_sn: string
  /** Owner: only he may ask for a payment order or read it. */
  user_id: number
  amount_cents: number
  /** 0 unpaid, -1 closed; anything else is answered as it is. */
  status: number
  is_pay: 0 | 1
  /** End of the payment window in unix seconds; 0 = no window. */
  expires_at: number
  product_id: number
  /** Further fields answered by `order/info` as they are. */
  info?: Record<string, unknown>
}

export type PayableLookupFn = (db: Kysely<Database>, orderSn: string) => Promise<Payable | undefined>
/** Runs inside the transaction that records the payment; throwing rolls the payment back. */
export type PaymentHandlerFn = (trx: Transaction<Database>, orderSn: string, amountCents: number, payment: PaidInfo) => Promise<void>

export interface PaidInfo {
  pay_no: string
  pay_type: string
  /** unix seconds */
  paid_at: number
}

interface Kind {
  match: (orderSn: string) => boolean
  lookup?: PayableLookupFn
  onPaid?: PaymentHandlerFn
}

const kinds: Kind[] = []

function kindFor(orderSn: string): Kind {
  let k = kinds.find((x) => x.match(orderSn))
  if (!k) {
    k = { match: () => false }
  }
  return k
}

/** Describes payables whose serial number `match` accepts (for `pay`, `order/info` and the notification). */
export function registerPayableLookup(match: (orderSn: string) => boolean, lookup: PayableLookupFn): void {
  const k = kinds.find((x) => x.match === match)
  if (k) k.lookup = lookup
  else kinds.push({ match, lookup })
}

/** Records payables whose serial number `match` accepts as paid (called once per payable, idempotently). */
export function registerPaymentHandler(match: (orderSn: string) => boolean, onPaid: PaymentHandlerFn): void {
  const k = kinds.find((x) => x.match === match)
  if (k) k.onPaid = onPaid
  else kinds.push({ match, onPaid })
}

/** The registered kind for a serial number, or undefined when it is an ordinary shop order. */
export function externalPayable(orderSn: string): { lookup: PayableLookupFn; onPaid: PaymentHandlerFn } | undefined {
  const k = kindFor(orderSn)
  if (!k.lookup || !k.onPaid) return undefined
  return { lookup: k.lookup, onPaid: k.onPaid }
}
