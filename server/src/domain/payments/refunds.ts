import type { Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'

/** Money going back to whoever paid it: an order's refund or a deposit returned by hand. */
export interface RefundRequest {
  /** The serial number that was paid (an order, or a deposit's "RCE" number). */
  order_sn: string
  /** The payment that brought the money in; empty when none is on record. */
  pay_no: string
  pay_type: string
  amount_cents: number
  reason: string
}

/**
 * Gives money back through the gateway it came from. Called inside the transaction that records the refund:
 * throwing (a `DomainError` with the gateway's refusal) rolls the whole refund back. A gateway that answers
 * later takes the request here (keyed by `order_sn` and the amount, so a retry is recognised) and settles it
 * from its own notification.
 */
export interface RefundGateway {
  refund(ctx: AppContext, trx: Transaction<Database>, request: RefundRequest): Promise<void>
}

/** The sandbox pays back at once: nothing leaves the shop. */
const sandboxRefunds: RefundGateway = { refund: async () => {} }

let gateway: RefundGateway = sandboxRefunds

/** Plugs a real gateway in (from the composition root); the sandbox serves until one is. */
export function registerRefundGateway(g: RefundGateway): void {
  gateway = g
}

export function refundThroughGateway(ctx: AppContext, trx: Transaction<Database>, request: RefundRequest): Promise<void> {
  return gateway.refund(ctx, trx, request)
}
