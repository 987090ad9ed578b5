import { ref, type Ref } from 'vue'
import { call } from '@/common/api.ts'
import { openPage } from '@/common/navigate.ts'
import { toast } from '@/framework/feedback.ts'
import { endpoints, type NegotiationRecord, type ProductRecord } from '@korvanta/protocol'
import { SIGNED_IN } from '@/common/http.ts'

/** The text of the negotiation button for the buyer's record. */
export function negotiateText(info: Pick<NegotiationRecord, 'status' | 'price' | 'suggest_price'> | null | undefined): string {
  if (!info) return '提出议价'
  const status = info.status
  if (status === 1) return `议价金额￥${info.price},审核中`
  if (status === 2) return `议价金额￥${info.price},通过`
  if (status === -1) return Number(info.suggest_price) > 0 ? `建议价￥${info.suggest_price},继续议价` : `议价￥${info.price}被拒绝,继续议价`
  return '提出议价'
}

/** The tab of my negotiations for a record's status: awaiting review, accepted, refused. */
const TAB_OF_STATUS: Record<number, number> = { 1: 0, 2: 1, [-1]: 2 }

/** The buyer's price proposal for a negotiable piece: the record, the button that follows it, and the popup. */
export function useNegotiation(id: Ref<number>, product: Ref<Partial<ProductRecord>>, reload: () => void) {
  const negotiateInfo = ref<NegotiationRecord | null>(null)
  const negotiateValue = ref(0)
  const negotiateShow = ref(false)

  async function getNegotiate(): Promise<void> {
    const res = await call(endpoints.addons.auction.index.getNegotiate, { product_id: id.value })
    if (!res) return
    const record = res.data.data
    negotiateInfo.value = record && typeof record === 'object' && 'id' in record ? record : null
  }

  function tapNegotiate(): void {
    const info = negotiateInfo.value
    if (!info) {
      if (product.value.product_type === 0) negotiateShow.value = true
      return
    }
    const tab = TAB_OF_STATUS[info.status]
    if (tab !== undefined) void openPage('myNegotiations', { status: tab }, { login: true })
  }

  function hideNegotiate(): void {
    negotiateShow.value = false
  }

  async function negotiate(): Promise<void> {
    const params = { product_id: id.value, price: String(negotiateValue.value), negotiate_id: negotiateInfo.value?.id ?? 0 }
    // A failed proposal reloads the page under the popup, which stays open over the fresh record.
    const res = await call(endpoints.addons.auction.index.addNegotiate, params, { ...SIGNED_IN, onFail: reload })
    if (!res) return
    negotiateShow.value = false
    reload()
    toast('议价已提交，等待审核')
  }

  return { negotiateInfo, negotiateValue, negotiateShow, getNegotiate, tapNegotiate, hideNegotiate, negotiate }
}

export type Negotiation = ReturnType<typeof useNegotiation>
