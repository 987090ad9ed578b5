import { ref, watch, type Ref } from 'vue'

/**
 * The record a detail screen shows, read whenever its address names another one. Only the latest read's answer
 * is shown: going from one record to the next faster than the first answers never shows the first.
 */
export function useRecordRead<K, T>(key: () => K | undefined, read: (key: K) => Promise<T>) {
  const record = ref(null) as Ref<T | null>
  const missing = ref(false)
  let latest = 0
  watch(key, async (k) => {
    // Leaving the screen clears the parameter.
    if (!k) return
    const mine = ++latest
    record.value = null
    missing.value = false
    try {
      const answer = await read(k)
      if (mine === latest) record.value = answer
    } catch {
      if (mine === latest) missing.value = true
    }
  }, { immediate: true })
  return { record, missing }
}
