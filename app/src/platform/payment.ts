import { paymentFailure, type PaymentAdapter, type PaymentReport, type PaymentRequest } from './payment-core.ts'
import { sandboxPayment } from './payment-sandbox.ts'
import { webPayment } from './payment-web.ts'

export * from './payment-core.ts'

let adapter: PaymentAdapter | undefined

/** "sandbox" (the default of this build) or "web", from the build setting VITE_PAYMENT. */
export function paymentMode(env: Record<string, string | undefined> = import.meta.env as Record<string, string | undefined>): 'sandbox' | 'web' {
  return env.VITE_PAYMENT === 'web' ? 'web' : 'sandbox'
}

function defaultAdapter(): PaymentAdapter {
  return paymentMode() === 'web' ? webPayment : sandboxPayment
}

/** A phone shell puts its native adapter here. */
export function setPaymentAdapter(next: PaymentAdapter | undefined): void {
  adapter = next
}

export function currentPaymentAdapter(): PaymentAdapter {
  adapter ??= defaultAdapter()
  return adapter
}

/** Never throws: an adapter that breaks reports a failure like a provider that refused. */
export async function requestPayment(request: PaymentRequest): Promise<PaymentReport> {
  try {
    return await currentPaymentAdapter().pay(request)
  } catch (error) {
    return paymentFailure((error as Error)?.message ?? '')
  }
}
