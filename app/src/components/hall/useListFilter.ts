import { computed, reactive, ref } from 'vue'
import type { DrawerChoice } from './FilterDrawer.vue'

const NO_FILTER = { filterIndex: 0, priceOrder: 0, lowPrice: '', highPrice: '', sub_catid: 0 }

/**
 * The sort row and filter drawer of a product list: the chosen sort, price order and filters, and what each
 * choice does; `reload` reads the list again from its first page.
 */
export function useListFilter(reload: () => void) {
  const filter = reactive({ ...NO_FILTER })
  const drawer = ref(false)
  const filtered = computed(() => filter.sub_catid !== 0 || filter.lowPrice !== '' || filter.highPrice !== '')
  const choice = computed<DrawerChoice>(() => ({ sub_catid: filter.sub_catid, lowPrice: filter.lowPrice, highPrice: filter.highPrice }))

  /** The list's parameters for this choice. */
  const params = () => ({
    sort: filter.filterIndex,
    priceOrder: filter.priceOrder,
    lowPrice: filter.lowPrice.trim() || '0',
    highPrice: filter.highPrice.trim() || '0',
  })

  const clear = () => Object.assign(filter, NO_FILTER)

  /** The price column toggles between rising and falling; any other column sorts without a price order. */
  function sort(index: number): void {
    if (index === 2) filter.priceOrder = filter.filterIndex === 2 && filter.priceOrder === 1 ? 2 : 1
    else filter.priceOrder = 0
    filter.filterIndex = index
    reload()
  }

  function confirm(next: DrawerChoice): void {
    Object.assign(filter, next)
    drawer.value = false
    reload()
  }

  function reset(): void {
    clear()
    drawer.value = false
    reload()
  }

  return { filter, drawer, filtered, choice, params, clear, sort, confirm, reset }
}
