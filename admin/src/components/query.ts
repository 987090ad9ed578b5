import { watch } from 'vue'
import { useRoute } from 'vue-router'
import type { RouteName } from '../common/routes.ts'

/**
 * Runs `load` now and whenever the address's query changes while this screen is the one shown: a list keeps its
 * filters and page in the address, and leaving the screen must not load it once more.
 */
export function onQuery(screen: RouteName, load: () => unknown): void {
  const route = useRoute()
  watch(() => route.query, () => {
    if (route.name === screen) void load()
  }, { immediate: true })
}
