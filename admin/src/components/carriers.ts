import { onMounted, ref, type Ref } from 'vue'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { call } from '../api.ts'

/** The carriers the shop ships with (its settings), read when the screen opens. */
export function useCarriers(): Ref<string[]> {
  const carriers = ref<string[]>([])
  onMounted(async () => {
    try {
      carriers.value = await call(adminEndpoints.carriers, {})
    } catch {
      // Shown by the API client; the carrier list stays empty.
    }
  })
  return carriers
}

/** A tracking number in the form carriers give them. */
export const TRACKING_NO = /^[A-Za-z0-9-]{4,40}$/
