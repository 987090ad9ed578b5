import type { FastifyInstance } from 'fastify'
import { registerProductExtension } from './domain/catalog/products.ts'
import { KEPT_PRODUCTS_COUNTER, registerUserCenterCounter } from './domain/accounts/usercenter.ts'
import {
  registerOrderClosedHandler, registerOrderLapsedHandler, registerOrderPaidHandler, registerOrderPlacedHandler, registerPriceOverride,
} from './domain/orders/hooks.ts'
import { registerPayableLookup, registerPaymentHandler } from './domain/payments/hooks.ts'
import { OWN_ORDERS_COUNTER, ordersSweep } from './domain/orders/lifecycle.ts'
import { NEGOTIATIONS_WAITING_COUNTER, negotiatedPrice, returnNegotiatedPrice, useNegotiatedPrice } from './domain/orders/negotiations.ts'
import { deductDepositOnLapse, depositPaid, depositPayable, isDepositSn, returnDepositOnPayment } from './domain/auctions/deposits.ts'
import { auctionExtension, auctionSweep } from './domain/auctions/lots.ts'
import { groupMemberClosed, groupMemberPaid, grouponExtension } from './domain/groupons/groupons.ts'

/**
 * The shop as its parts plug into each other: what lots, group buys, deposits and negotiations add to product
 * records, the user centre, orders and payments, and the sweeps that move time-driven states. Every module that
 * extends another is wired here and nowhere else, so that reading this file tells what the shop is made of.
 */
export function composeShop(app: FastifyInstance): void {
  registerProductExtension(auctionExtension.fn, { viewerFields: auctionExtension.viewerFields })
  registerProductExtension(grouponExtension)

  registerUserCenterCounter(KEPT_PRODUCTS_COUNTER)
  registerUserCenterCounter(OWN_ORDERS_COUNTER)
  registerUserCenterCounter(NEGOTIATIONS_WAITING_COUNTER)

  registerPriceOverride(negotiatedPrice)
  registerOrderPlacedHandler(useNegotiatedPrice)
  registerOrderClosedHandler(returnNegotiatedPrice)
  registerOrderPaidHandler(returnDepositOnPayment)
  registerOrderLapsedHandler(deductDepositOnLapse)
  registerOrderPaidHandler(groupMemberPaid)
  registerOrderClosedHandler(groupMemberClosed)

  registerPayableLookup(isDepositSn, depositPayable)
  registerPaymentHandler(isDepositSn, depositPaid)

  // Lots close and unpaid orders lapse even when nobody reads them. The stop ends every sweep of `ctx.sweeps` in
  // its order (app.ts).
  const sweeps = [auctionSweep(app.ctx), ordersSweep(app.ctx)]
  app.addHook('onReady', async () => { for (const s of sweeps) s.start() })
}
