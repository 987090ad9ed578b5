import { ref, type Ref } from 'vue'
import { endpoints, type SentParams } from '@korvanta/protocol'
import { call } from './api.ts'
import { isNullOrEmpty } from './validate.ts'
import { toast } from '@/framework/feedback.ts'
import { onUnload } from '@/framework/lifecycle.ts'

export const SEND_TEXT = '获取验证码'
export const WAIT_TEXT = '请稍候...'
/** The countdown starts a moment after the code went out, so the user sees the button change. */
export const COUNTDOWN_DELAY_MS = 500
export const COUNTDOWN_FROM = 60

export type SendButtonType = 'primary' | 'gray'

/**
 * The send-code button of the login, password-reset and bind-mobile pages: its text, state and style, and the
 * request with its countdown. `params` gives the page's own parameters (phone, event, country code).
 */
export function useSmsCode(options: { mobile: Ref<string>; smsCode: Ref<string>; params: () => SentParams<typeof endpoints.api.sms.send> }) {
  const btnText = ref(SEND_TEXT)
  const disabled = ref(false)
  const type = ref<SendButtonType>('primary')
  let delay: ReturnType<typeof setTimeout> | undefined
  let ticker: ReturnType<typeof setInterval> | undefined

  function giveBack(): void {
    btnText.value = SEND_TEXT
    disabled.value = false
    type.value = 'primary'
  }

  function stop(): void {
    if (delay !== undefined) clearTimeout(delay)
    if (ticker !== undefined) clearInterval(ticker)
    delay = ticker = undefined
  }

  function countdown(): void {
    let count = COUNTDOWN_FROM
    btnText.value = `${count}s后获取`
    ticker = setInterval(() => {
      if (count > 0) {
        btnText.value = `${count}s后获取`
        count--
      } else {
        stop()
        giveBack()
      }
    }, 1000)
  }

  async function sendCode(): Promise<void> {
    // The button stays disabled while a code is on its way and during the countdown.
    if (disabled.value) return
    if (isNullOrEmpty(options.mobile.value)) {
      toast('请输入手机号码')
      return
    }
    disabled.value = true
    btnText.value = WAIT_TEXT
    type.value = 'gray'
    options.smsCode.value = ''
    if (!(await call(endpoints.api.sms.send, options.params()))) {
      giveBack()
      return
    }
    delay = setTimeout(() => {
      delay = undefined
      countdown()
    }, COUNTDOWN_DELAY_MS)
  }

  onUnload(stop)

  return { btnText, disabled, type, sendCode }
}
