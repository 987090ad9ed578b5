import { ref } from 'vue'
import { useLoginGuard } from '@/common/loginGuard.ts'
import { openPage } from '@/common/navigate.ts'
import { hideLoading, showLoading, toast } from '@/framework/feedback.ts'
import { onLoad } from '@/framework/lifecycle.ts'
import type { PageQuery } from '@/framework/navigation.ts'

/** What the order list or detail hands to the review and refund pages. */
export interface HandOver {
  id?: number
  order_sn?: string
  product_id?: number
  image?: string
  title?: string
  state?: number | string
}

export function readHandOver(query: PageQuery): HandOver {
  try {
    const data: unknown = JSON.parse(query.detailData ?? '{}')
    return data && typeof data === 'object' ? (data as HandOver) : {}
  } catch {
    return {}
  }
}

/**
 * The page an order hands a line to (review, refund): the handed line, its product link, and one submission at a
 * time that ends on the order list at the tab the buyer came from.
 */
export function useHandOverPage() {
  const detail = ref<HandOver>({})
  /** A request on the way, or sent and about to leave: the button sends nothing more. */
  const sending = ref(false)
  const signedIn = useLoginGuard()

  onLoad((query) => {
    detail.value = readHandOver(query)
  })

  function openProduct(): void {
    void openPage('productDetail', { id: detail.value.product_id ?? '' })
  }

  /** Sends once: `send` gets the loading indicator's closer for its failure; on success `done` shows, then the list. */
  async function submitOnce(loading: string, done: string, send: (onFail: () => void) => Promise<unknown>): Promise<void> {
    if (sending.value) return
    sending.value = true
    showLoading({ title: loading, mask: true })
    if (!(await send(hideLoading))) {
      sending.value = false
      return
    }
    hideLoading()
    toast({ title: done, icon: 'success' })
    setTimeout(() => void openPage('myOrders', { status: detail.value.state ?? 0 }, { mode: 'replace' }), 600)
  }

  return { detail, sending, signedIn, openProduct, submitOnce }
}
