/*
 * Runs the payment page of one order: reads the order, counts down its remaining time, and hands
 * the chosen method's payment data from the server to the platform's payment call. The serial
 * number from the page query drives everything, so it is set before the first read. Each read
 * refreshes the countdown and checks whether the order can still be paid. Delayed steps share one
 * timer set and an unloaded flag, so that none of them navigates after the page has gone.
 */
import { computed, reactive, ref } from 'vue'
import { closeToast } from 'vant/es/toast'
import { useCountdown } from '@/common/countdown.ts'
import { call } from '@/common/api.ts'
import { AppEvents, emitAppEvent } from '@/common/events.ts'
import { openPage } from '@/common/navigate.ts'
import { hideLoading, showLoading, toast } from '@/framework/feedback.ts'
import { onLoad, onUnload } from '@/framework/lifecycle.ts'
import { getStorageSync } from '@/framework/storage.ts'
import { PAYMENT_OK, requestPayment, type PaymentProvider } from '@/platform/payment.ts'
import { endpoints, type PayOrderInfo } from '@korvanta/protocol'

export type PayType = 'wechat' | 'alipay'

export interface PayMethod {
  type: PayType
  text: string
  icon: string
  provider: PaymentProvider
}

export const payTypeArr: PayMethod[] = [
  { type: 'wechat', text: '微信支付', icon: '/static/imgs/money/icon_wechat.png', provider: 'wxpay' },
  { type: 'alipay', text: '支付宝支付', icon: '/static/imgs/money/icon_alipay.png', provider: 'alipay' },
]


/** Deposit orders are told from goods orders by their serial number alone. */
export const isDepositSn = (sn: string) => String(sn ?? '').includes('RCE')

const LEAVE_AFTER_MS = 500
const RELOAD_AFTER_END_MS = 1000
const PRODUCT_AFTER_MS = 800

/**
 * Zero and false count as empty along with null, '', [] and {}; the text "0" does not.
 */
function isEmpty(data: unknown): boolean {
  if (data === undefined || data === null || data === '' || data === 0 || data === false) return true
  if (Array.isArray(data)) return data.length === 0
  if (typeof data === 'object') return Object.keys(data).length === 0
  return false
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "hh:mm:ss" of a number of seconds (hours keep counting past a day). */
export function clockText(seconds: number): string {
  // Negative input is held at 0 and fractions are dropped. 3725 gives 01:02:05, and 90000 gives
  // 25:00:00 because hours are not wrapped at 24.
  const s = Math.max(0, Math.floor(seconds))
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`
}

export function usePay() {
  const order_sn = ref('')
  const orderInfo = ref<PayOrderInfo | null>(null)
  const payType = ref<PayType>('wechat')
  const paying = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let unloaded = false
  const leftSeconds = ref(0)
  // When the time runs out the order is read again a second later, so the state shown comes from
  // the server and not from the local clock.
  const { remaining } = useCountdown(
    () => leftSeconds.value,
    () => later(() => void getOrderInfo(), RELOAD_AFTER_END_MS),
  )
  const countdown = reactive({ running: computed(() => remaining.value > 0), left: remaining })

  // Use this instead of a bare setTimeout for delayed work on this page. The flag is tested again
  // when the timer fires, because a request answered after unload can still add a timer once the
  // set has been cleared.
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!unloaded) fn()
    }, ms)
    timers.add(t)
  }

  const amountText = computed(() => {
    const o = orderInfo.value
    if (!o) return ''
    const price = o.order_price
    // An order_price of 0 is a real price and shows as "0"; amount stands in only when order_price
    // is missing or empty.
    return price !== undefined && price !== null && price !== '' ? String(price) : String(o.amount ?? '')
  })

  const leftText = computed(() => clockText(countdown.left))

  /** A void or paid order cannot be paid here: say so and show the order list. */
  function checkOrder(o: PayOrderInfo): void {
    let message = ''
    // The void state is tested first, so an order that is both void and paid is reported as void.
    if (o.status === -1) message = '订单已失效'
    else if (o.is_pay === 1) message = '订单已支付'
    if (!message) return
    toast(message)
    later(() => {
      closeToast()
      void openPage('myOrders', undefined, { mode: 'replace' })
    }, LEAVE_AFTER_MS)
  }

  async function getOrderInfo(): Promise<void> {
    const res = await call(endpoints.addons.quarvel.order.info, { order_sn: order_sn.value, timestamp: Date.now() }, { stale: () => unloaded })
    if (!res) return
    const o: PayOrderInfo = res.data.data ?? {}
    orderInfo.value = o
    // This feeds the countdown's source; an order without left_time counts as having no time left.
    leftSeconds.value = o.left_time ?? 0
    checkOrder(o)
  }

  function choose(type: PayType): void {
    payType.value = type
  }

  // With a single method on offer it is chosen whatever payType holds, the same rule pay uses to
  // pick its method.
  const isChosen = (m: PayMethod) => payTypeArr.length === 1 || m.type === payType.value

  function paid(): void {
    // A deposit belongs to a product, so its payer returns to that product page after a short
    // delay, while a goods order goes straight to the success page.
    if (isDepositSn(order_sn.value)) {
      emitAppEvent(AppEvents.backLoad)
      const id = orderInfo.value?.product_id ?? ''
      later(() => void openPage('productDetail', { id }, { mode: 'replace' }), PRODUCT_AFTER_MS)
    } else {
      void openPage('paySuccess', undefined, { mode: 'replace' })
    }
  }

  async function pay(): Promise<void> {
    // One attempt at a time: a second tap would ask the server for a second payment order.
    if (paying.value) return
    paying.value = true
    try {
      const method = payTypeArr.length === 1 ? payTypeArr[0] : (payTypeArr.find((m) => m.type === payType.value) ?? payTypeArr[0])
      showLoading({ mask: true })
      const res = await call(
        endpoints.addons.quarvel.pay.index,
        {
          order_sn: order_sn.value,
          pay_type: method.type,
          pay_method: 'app',
          appId: getStorageSync<string>('appId') || '',
          openId: getStorageSync<string>('openId') || '',
        },
        { onFail: hideLoading, onRefused: hideLoading },
      )
      if (!res) return
      hideLoading()
      const data = res.data.data
      if (isEmpty(data)) return
      const report = await requestPayment({ provider: method.provider, orderInfo: data })
      // The user may have left while the payment was open; then there is neither navigation nor a
      // toast.
      if (unloaded) return
      // Both the success flag and the exact message must match; any other report counts as a
      // failed payment.
      if (report.success && report.errMsg === PAYMENT_OK) paid()
      else toast('支付失败')
    } finally {
      // Runs on the early returns and on a throw too; otherwise the page would refuse every later
      // attempt.
      paying.value = false
    }
  }

  onLoad((query) => {
    order_sn.value = query.order_sn ?? ''
    void getOrderInfo()
  })

  onUnload(() => {
    unloaded = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  return { order_sn, orderInfo, payType, payTypeArr, amountText, countdown, leftText, choose, isChosen, pay, paying }
}
