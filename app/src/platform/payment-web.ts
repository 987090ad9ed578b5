import { paymentFailure, type PaymentAdapter } from './payment-core.ts'

/** A plain browser has no payment provider; every request fails, so the page says "支付失败". */
export const webPayment: PaymentAdapter = {
  name: 'web',
  async pay(request) {
    return paymentFailure(`provider ${request.provider} is not available in a browser`)
  },
}
