import { ref, type Ref } from 'vue'
import { call } from '@/common/api.ts'
import { getPlatform } from '@/common/tools.ts'
import { openPage } from '@/common/navigate.ts'
import { endpoints, type AuctionRecord } from '@korvanta/protocol'
import { SIGNED_IN } from '@/common/http.ts'

/** The deposit dialog of a lot: its one button posts the deposit and leaves for the payment page. */
export function useDeposit(id: Ref<number>, auction: Ref<AuctionRecord | null>) {
  const deposit = ref(false)
  const popDepositText = ref('')

  function prepareDeposit(lot: AuctionRecord | null): void {
    popDepositText.value = `参拍保证金：${lot?.deposit ?? 0} 元`
  }

  function hideDeposit(): void {
    deposit.value = false
  }

  async function sumbitDeposit(): Promise<void> {
    const res = await call(endpoints.addons.auction.index.addDeposit, { product_id: id.value, amount: auction.value?.deposit ?? 0 }, SIGNED_IN)
    deposit.value = false
    if (!res) return
    const orderSn = String(res.data.data ?? '')
    await openPage('pay', { order_sn: orderSn }, { mode: 'replace' })
    // Inside WeChat the page is loaded again so that its payment bridge sees the new address.
    if (getPlatform() === 'WX-H5') location.reload()
  }

  return { deposit, popDepositText, prepareDeposit, hideDeposit, sumbitDeposit }
}

export type Deposit = ReturnType<typeof useDeposit>
