import { ref } from 'vue'
import { hideLoading, showLoading, toast } from '@/framework/feedback.ts'

/** Options that close the "提交中..." indicator when the proposal's call fails or is refused. */
export const CLOSE_LOADING = { onFail: hideLoading, onRefused: hideLoading }

/**
 * The price proposal of the negotiation pages behind `PriceDialog`: opened for a negotiation, sent with its price
 * (and the reason, where the dialog asks for one) by `propose`, which answers undefined when the call failed;
 * `done` runs shortly after "提交成功".
 */
export function usePriceProposal(propose: (id: number, price: string, mark: string) => Promise<unknown>, done: () => void) {
  const show = ref(false)
  const id = ref<number | ''>('')
  const price = ref('')
  const mark = ref('')

  function open(row: { id: number }): void {
    id.value = row.id
    show.value = true
  }

  function cancel(): void {
    show.value = false
    id.value = ''
  }

  async function submit(): Promise<void> {
    show.value = false
    if (!price.value) {
      toast({ title: '请输入议价', icon: 'none' })
      return
    }
    showLoading({ title: '提交中...', mask: true })
    const res = await propose(Number(id.value), price.value, mark.value)
    id.value = ''
    price.value = ''
    mark.value = ''
    if (!res) return
    hideLoading()
    toast('提交成功')
    setTimeout(done, 600)
  }

  return { show, price, mark, open, cancel, submit }
}
