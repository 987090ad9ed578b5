import { defineComponent, h } from 'vue'
import { activeHarness } from './index.ts'

/** Lifecycle calls recorded by probe pages, as "path:hook". */
export const lifecycleLog: string[] = []

/**
 * A page that records its lifecycle; tests put it in place of real pages with
 * `vi.doMock('@/pages/x/x.vue', () => probePage('/pages/x/x'))` before booting.
 */
export function probePage(path: string) {
  const name = path.split('/').pop()
  return {
    default: defineComponent({
      name: `probe-${name}`,
      setup() {
        // The app's modules are fresh at every boot, so the hooks come from the running app's copy.
        const lifecycle = activeHarness().lifecycle
        const log = (hook: string) => (arg?: unknown) =>
          lifecycleLog.push(hook === 'load' && Object.keys(arg as object).length ? `${path}:${hook}:${JSON.stringify(arg)}` : `${path}:${hook}`)
        lifecycle.onLoad(log('load'))
        lifecycle.onShow(log('show'))
        lifecycle.onReady(log('ready'))
        lifecycle.onHide(log('hide'))
        lifecycle.onUnload(log('unload'))
        lifecycle.onPullDownRefresh(log('pullDownRefresh'))
        lifecycle.onReachBottom(log('reachBottom'))
        lifecycle.onPageScroll((e) => lifecycleLog.push(`${path}:pageScroll:${e.scrollTop}`))
        lifecycle.onNavigationBarButtonTap((e) => lifecycleLog.push(`${path}:button:${e.index}:${e.text}`))
        return () => h('div', { class: 'probe' }, `probe ${path}`)
      },
    }),
  }
}
