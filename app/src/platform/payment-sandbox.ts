/*
 * Offers a payment adapter that asks the user on a bottom sheet and settles the payment with a
 * call to the shop server, without any real provider. The payment order is first reduced to a form
 * of required text fields; an order that does not fit is refused before any sheet appears.
 * Confirming posts that form, cancelling skips the call, and both end in one finish step that
 * removes the sheet and resolves the promise. Failures the code foresees come back as reports, not
 * as rejections.
 */
import { defineComponent, h, ref, render, type PropType } from 'vue'
import { Button } from 'vant/es/button'
import { Popup } from 'vant/es/popup'
import 'vant/es/popup/style'
import 'vant/es/button/style'
import type { PaymentOrder } from '@korvanta/protocol'
import { sendToGateway } from './payment-gateway.ts'
import { PAYMENT_OK, paymentFailure, type PaymentAdapter, type PaymentProvider, type PaymentReport } from './payment-core.ts'

const PROVIDER_TEXT: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' }

/**
 * This list drives both the check in gatewayForm and the form's type, so a name added here becomes
 * required of every payment order.
 */
const FIELDS = ['pay_no', 'order_sn', 'amount', 'timestamp', 'nonce', 'pay_type', 'sign'] as const

/** The signed fields the gateway checks, or nothing when the order is not one the shop server issued. */
function gatewayForm(order: unknown): (Record<(typeof FIELDS)[number], string> & { gateway: string }) | undefined {
  if (!order || typeof order !== 'object') return undefined
  // The pattern below accepts a path such as "/pay/confirm" and refuses a full address, dots and
  // query strings. Because its character class allows repeated slashes, "//host/pay" would match
  // it, which a browser reads as another host; the separate test for "//" rules that out.
  const o = order as Partial<PaymentOrder> & Record<string, unknown>
  // The confirm call goes to the shop server only: a path on it, never an address elsewhere.
  if (typeof o.gateway !== 'string' || !/^\/[A-Za-z0-9/_-]+$/.test(o.gateway) || o.gateway.includes('//')) return undefined
  const form = { gateway: o.gateway } as Record<string, string>
  for (const key of FIELDS) {
    const value = o[key]
    // Only missing or empty values are refused. The number 0 passes and is sent as "0".
    if (value === undefined || value === null || value === '') return undefined
    form[key] = String(value)
  }
  return form as Record<(typeof FIELDS)[number], string> & { gateway: string }
}

const SheetView = defineComponent({
  props: {
    provider: { type: String as PropType<PaymentProvider>, required: true },
    amount: { type: String, required: true },
    orderSn: { type: String, required: true },
    onConfirm: { type: Function as PropType<() => Promise<void>>, required: true },
    onCancel: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    // This stays true throughout: a request to close goes to cancel, and the sheet disappears when
    // finish unmounts it.
    const show = ref(true)
    const busy = ref(false)
    // While a confirm is running, busy blocks a second tap, which would post the same order again.
    const confirm = async () => {
      if (busy.value) return
      busy.value = true
      await props.onConfirm()
      busy.value = false
    }
    const cancel = () => {
      // Closing is ignored during a confirm, since the server may already be recording the payment
      // and a "cancel" report could then be untrue.
      if (!busy.value) props.onCancel()
    }
    return () =>
      h(
        Popup,
        {
          show: show.value,
          position: 'bottom',
          round: true,
          closeable: !busy.value,
          closeOnClickOverlay: !busy.value,
          class: 'kv-paysheet',
          'onUpdate:show': (v: boolean) => !v && cancel(),
        },
        () => [
          h('div', { class: 'kv-paysheet__head' }, '收银台'),
          h('div', { class: 'kv-paysheet__provider' }, PROVIDER_TEXT[props.provider] ?? props.provider),
          h('div', { class: 'kv-paysheet__amount' }, [h('span', { class: 'kv-paysheet__yen' }, '￥'), props.amount]),
          h('div', { class: 'kv-paysheet__row' }, [h('span', '订单编号'), h('span', props.orderSn)]),
          h('div', { class: 'kv-paysheet__note' }, '沙箱支付：不会产生真实扣款'),
          h(
            Button,
            { class: 'kv-paysheet__btn', type: 'primary', block: true, round: true, loading: busy.value, loadingText: '支付中…', onClick: confirm },
            () => '确认付款',
          ),
        ],
      )
  },
})

const STYLE = `
.kv-paysheet { padding: 20px 20px calc(20px + env(safe-area-inset-bottom)); box-sizing: border-box; }
.kv-paysheet__head { text-align: center; font-size: 16px; font-weight: 600; color: #222; line-height: 24px; }
.kv-paysheet__provider { margin-top: 18px; text-align: center; font-size: 14px; color: #666; }
.kv-paysheet__amount { margin: 6px 0 18px; text-align: center; font-size: 34px; font-weight: 600; color: #222; }
.kv-paysheet__yen { font-size: 20px; margin-right: 2px; }
.kv-paysheet__row { display: flex; justify-content: space-between; padding: 12px 0; border-top: 1px solid #f0f0f0; font-size: 14px; color: #666; }
.kv-paysheet__row span:last-child { color: #333; word-break: break-all; margin-left: 16px; }
.kv-paysheet__note { padding: 8px 0 18px; font-size: 12px; color: #999; }
.kv-paysheet__btn.van-button--primary { background: #b62626; border-color: #b62626; height: 44px; font-size: 16px; }
`

function ensureStyle(): void {
  // The element's id marks the styles as present, so opening the sheet repeatedly adds them only
  // once.
  if (document.getElementById('kv-paysheet-style')) return
  const el = document.createElement('style')
  el.id = 'kv-paysheet-style'
  el.textContent = STYLE
  document.head.appendChild(el)
}

/** Posts the signed order to the gateway; ok only when the shop server answers that it recorded the payment. */
async function confirmAtGateway(form: NonNullable<ReturnType<typeof gatewayForm>>): Promise<PaymentReport> {
  // The gateway is the path to post to and not one of the fields, so it is split off before the
  // rest is sent.
  const { gateway, ...fields } = form
  const pair = await sendToGateway(gateway, fields)
  if (!pair) return paymentFailure('not sent')
  const [err, res] = pair
  if (err || !res) return paymentFailure(err?.errMsg ?? 'network')
  const body = res.data
  // A refusal passes on the server's message; when there is none, the trim in paymentFailure
  // leaves plain "requestPayment:fail".
  if (!body || Number(body.code) !== 1) return paymentFailure(String(body?.msg ?? ''))
  // A code of 1 is not enough: the answer must also say paid and name the same order, otherwise an
  // answer about another order would count as success.
  if (body.data?.paid !== true || body.data.order_sn !== form.order_sn) return paymentFailure('not recorded')
  return { success: true, errMsg: PAYMENT_OK }
}

/**
 * Stands in for the providers against the reference server: shows a confirm sheet and completes the payment
 * through the server's sandbox gateway.
 */
export const sandboxPayment: PaymentAdapter = {
  name: 'sandbox',
  pay({ provider, orderInfo }) {
    const form = gatewayForm(orderInfo)
    // A bad order resolves to a failure report, so the caller handles it in the same way as a
    // cancelled payment.
    if (!form) return Promise.resolve(paymentFailure('invalid payment order'))
    ensureStyle()
    return new Promise<PaymentReport>((resolve) => {
      // The sheet gets its own host under the body and its own render call, so it is not part of
      // the page's component tree and leaving the page does not unmount it.
      const host = document.createElement('div')
      host.className = 'kv-paysheet-host'
      document.body.appendChild(host)
      let done = false
      const finish = (report: PaymentReport) => {
        // The first report wins. Later calls return before touching the host, which by then is
        // already unmounted and removed.
        if (done) return
        done = true
        render(null, host)
        host.remove()
        resolve(report)
      }
      render(
        h(SheetView, {
          provider,
          amount: form.amount,
          orderSn: form.order_sn,
          // The sheet's busy state lasts until this promise settles, so it covers the whole
          // gateway call.
          onConfirm: async () => finish(await confirmAtGateway(form)),
          onCancel: () => finish(paymentFailure('cancel')),
        }),
        host,
      )
    })
  },
}
