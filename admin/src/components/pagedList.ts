import { ref, type Ref } from 'vue'

/**
 * A list screen's rows and total, read again on each `load`. Filters and pages change faster than answers come:
 * only the latest read's answer (or failure) is shown, one overtaken by a later read is dropped.
 */
export function usePagedList<T>(read: () => Promise<{ items: T[]; total: number }>) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const loading = ref(false)
  let latest = 0

  /** Reads the list; answers whether this read's answer is the one shown. */
  async function load(): Promise<boolean> {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await read()
      if (mine !== latest) return false
      rows.value = answer.items
      total.value = answer.total
      return true
    } catch {
      if (mine === latest) {
        rows.value = []
        total.value = 0
      }
      return false
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  return { rows, total, loading, load }
}
