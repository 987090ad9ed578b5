/* eslint-disable vue/one-component-per-file -- stand-in pages for page tests */
import { defineComponent, h, markRaw, shallowRef, type Component } from 'vue'
import { vi } from 'vitest'
import { activeHarness, type BootOptions, type Harness } from '../harness/index.ts'
import { pageTable } from '@/pages/pages.ts'

/**
 * Waits until every page on the stack has mounted: the first import of a page module is real I/O (and a
 * transform) that can outlast the harness's own settling, so this waits on the pages themselves.
 */
export async function pagesReady(app: Harness, timeoutMs = 20_000): Promise<void> {
  // The fake clock stands still, so the time-out reads the process's own monotonic clock.
  const startMs = Number(process.hrtime.bigint() / 1_000_000n)
  for (;;) {
    const pending = app.nav.pageStack().filter((p) => !p.unloaded && !p.mounted)
    if (pending.length === 0) break
    if (Number(process.hrtime.bigint() / 1_000_000n) - startMs > timeoutMs) throw new Error('pages did not mount in time')
    await Promise.race([Promise.all(pending.map((p) => p.whenLoaded)), new Promise((r) => setImmediate(r))])
  }
  await app.settle()
}

/** Boots through `boot` and waits for the first page. */
export async function booted(boot: Promise<Harness>): Promise<Harness> {
  const app = await boot
  await pagesReady(app)
  await until(app, () => !document.querySelector('.stage-page--loading'))
  return app
}

/** Boots with quiet answers for the launch calls (app info, update check) unless the test declares its own. */
export async function bootQuiet(bootApp: (options?: BootOptions) => Promise<Harness>, options: BootOptions = {}): Promise<Harness> {
  return booted(
    bootApp({
      ...options,
      server: (s) => {
        s.replyOk('POST /addons/quarvel/index/appInfo', { config: {} })
        s.replyOk('POST /addons/quarvel/index/update_v2', { update: 0, type: 0, silent: 0 })
        options.server?.(s)
      },
    }),
  )
}

/**
 * A stand-in page for `vi.doMock`: a mocked module is kept across boots, so the page builds its content from the
 * running app's fresh modules each time it opens (`build` imports them).
 */
export function stagePage(build: () => Promise<Component>): { default: Component } {
  return {
    default: defineComponent({
      name: 'StagePage',
      setup() {
        const inner = shallowRef<Component | null>(null)
        void build().then((c) => (inner.value = markRaw(c)))
        return () => (inner.value ? h(inner.value) : h('div', { class: 'stage-page--loading' }))
      },
    }),
  }
}

/** Waits (on real turns, the fake clock standing still) until `ready` holds. */
export async function until(app: Harness, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const startMs = Number(process.hrtime.bigint() / 1_000_000n)
  while (!ready()) {
    if (Number(process.hrtime.bigint() / 1_000_000n) - startMs > timeoutMs) throw new Error('condition not reached in time')
    await new Promise((r) => setImmediate(r))
    await app.settle()
  }
}

/**
 * For `afterEach`: lets pages that a test opened finish loading before the app is taken down, so that no module
 * import outlives the test environment.
 */
export async function settleOpenPages(): Promise<void> {
  let app: Harness
  try {
    app = activeHarness()
  } catch {
    return
  }
  await pagesReady(app)
}

/**
 * A stand-in home page with only the tab bar (entry 1 highlighted), so that tests of the core do not depend on
 * the real home page's own loads: `vi.doMock('@/pages/index/index.vue', homeStandIn)`.
 */
export function homeStandIn(): { default: Component } {
  return stagePage(async () => {
    const MainTabBar = (await import('@/components/tabbar/MainTabBar.vue')).default
    return defineComponent({
      name: 'HomeStandIn',
      setup: () => () => h('div', { class: 'home-stand-in' }, [h('h2', '首页'), h(MainTabBar, { current: 1 })]),
    })
  })
}

/** A page that only shows its path: cheap to open, so that tests of navigation do not wait for real pages. */
export function lightPage(path: string): { default: Component } {
  return { default: defineComponent({ name: 'LightPage', render: () => h('div', { class: 'light-page' }, path) }) }
}

/** Puts light pages in place of every page of the table except `keep` (call at the top of a test file). */
export function useLightPages(keep: string[] = []): void {
  for (const { path } of pageTable) {
    if (keep.includes(path)) continue
    vi.doMock(`@/pages${path.slice('/pages'.length)}.vue`, () => lightPage(path))
  }
}
