import { ref } from 'vue'
import { NOT_SELLER_MSG } from '@korvanta/protocol'
import type { ApiResult } from '@/common/http.ts'
import { tellRefusal } from '@/common/rows.ts'

/** Whether an answer is the server's refusal of a seller's call to an account that is no seller's. */
export function refusesSeller(pair: ApiResult<unknown> | undefined): boolean {
  if (!pair || pair[0]) return false
  const body = pair[1]?.data as { code?: unknown; msg?: unknown } | undefined
  const code = String(body?.code)
  return (code === '0' || code === '404') && body?.msg === NOT_SELLER_MSG
}

/**
 * A seller's page reads its answers through `tell`: a refusal of the seller's right turns the whole page into the
 * refusal (`refused`), any other refusal is told as the answer check tells it. `answered` is set by the first answer.
 */
export function useSellerAccess() {
  const refused = ref(false)
  const answered = ref(false)
  function tell(pair: ApiResult<unknown> | undefined): void {
    answered.value = true
    if (refusesSeller(pair)) refused.value = true
    else tellRefusal(pair)
  }
  return { refused, answered, tell }
}
