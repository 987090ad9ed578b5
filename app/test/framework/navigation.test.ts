/*
 * Boots the app through the harness, drives it by navigation calls, gestures and browser history,
 * and checks the page stack, the address hash, the title bar and the order of lifecycle calls. Six
 * pages are replaced by probes that write their calls to the shared `lifecycleLog`; the remaining
 * pages are not mocked here. A typical case boots at one page, acts, waits with `settle()` and
 * then compares. Because the log is one array for all cases, it has to be emptied at the right
 * moment, or entries from the boot or the set-up would count as results.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { bootApp, type Harness } from '../harness/index.ts'
import { lifecycleLog, probePage } from '../harness/probe-page.ts'

/**
 * The choice of pages matters, since cases rely on their rows in the page table: A sets no
 * `pullDown` and no `bottomDistance`, B allows pull-down, the cart has a distance of 50 and one
 * bar button, and MY draws its own bar.
 */
const A = '/pages/mall/set/set'
const B = '/pages/help/help'
const C = '/pages/news-list/news-list'
const CART = '/pages/mall/shopcart/shopcart'
const LOGIN = '/pages/login/login'
const MY = '/pages/mall/my/my'

// `doMock` is not hoisted, so the factories can use the constants above, and it affects only later
// imports. That is enough here because the page table imports each component inside its `load`
// function.
vi.doMock('@/pages/mall/set/set.vue', () => probePage(A))
vi.doMock('@/pages/help/help.vue', () => probePage(B))
vi.doMock('@/pages/news-list/news-list.vue', () => probePage(C))
vi.doMock('@/pages/mall/shopcart/shopcart.vue', () => probePage(CART))
vi.doMock('@/pages/login/login.vue', () => probePage(LOGIN))
vi.doMock('@/pages/mall/my/my.vue', () => probePage(MY))

async function bootAt(path: string): Promise<Harness> {
  const app = await bootApp({ path })
  // Drops the entries the first page wrote while booting, so that a case sees only what its own
  // action caused. Setting the length empties the very array the probes write to; an imported
  // binding could not be reassigned.
  lifecycleLog.length = 0
  return app
}

// Covers the cases that call `bootApp` directly and so skip the clearing in `bootAt`.
beforeEach(() => {
  lifecycleLog.length = 0
})

describe('lifecycle order', () => {
  // Each row starts from A alone; `before` optionally builds a deeper stack, and `log` lists what
  // `run` by itself must produce, in exact order.
  it.each([
    {
      name: 'open on top covers the page below',
      run: (app: Harness) => app.nav.navigateTo(B),
      log: [`${A}:hide`, `${B}:load`, `${B}:show`, `${B}:ready`],
    },
    {
      name: 'back unloads the top and uncovers the one below',
      before: (app: Harness) => app.nav.navigateTo(B),
      run: (app: Harness) => app.nav.navigateBack(),
      log: [`${B}:unload`, `${A}:show`],
    },
    {
      name: 'redirect unloads the current page first',
      run: (app: Harness) => app.nav.redirectTo(B),
      log: [`${A}:unload`, `${B}:load`, `${B}:show`, `${B}:ready`],
    },
    {
      name: 'relaunch unloads every page, top first',
      before: (app: Harness) => app.nav.navigateTo(B),
      run: (app: Harness) => app.nav.reLaunch(C),
      log: [`${B}:unload`, `${A}:unload`, `${C}:load`, `${C}:show`, `${C}:ready`],
    },
    {
      name: 'back by two uncovers only the page that ends on top',
      // Awaited one after the other, so the stack is A, B, C before the step back. B is then
      // unloaded without a `show`, as it is never the page left on top.
      before: async (app: Harness) => {
        await app.nav.navigateTo(B)
        await app.nav.navigateTo(C)
      },
      run: (app: Harness) => app.nav.navigateBack({ delta: 2 }),
      log: [`${C}:unload`, `${B}:unload`, `${A}:show`],
    },
  ])('$name', async ({ before, run, log }) => {
    const app = await bootAt(A)
    if (before) {
      await before(app)
      await app.settle()
    }
    // Cleared a second time, because `before` has written entries of its own since the boot.
    lifecycleLog.length = 0
    void run(app)
    await app.settle()
    expect(lifecycleLog).toEqual(log)
  })

  it('passes the query to load decoded exactly as it was given', async () => {
    const app = await bootAt(A)
    // The value is itself an address with a query. Encoding keeps its `&` inside the value;
    // unencoded, `y=2` would become a parameter of the outer address.
    const backurl = encodeURIComponent('/pages/mall/my/my?x=1&y=2')
    await app.open(`${B}?id=42&name=${encodeURIComponent('张 三&co')}&backurl=${backurl}`)
    // Entry 0 is A being hidden, so B's load is entry 1.
    expect(lifecycleLog[1]).toBe(`${B}:load:${JSON.stringify({ id: '42', name: '张 三&co', backurl: '/pages/mall/my/my?x=1&y=2' })}`)
    lifecycleLog.length = 0
    // A bare `+` must stay a plus, not turn into a space as form decoding would make it, while
    // `%2B` is decoded to one.
    await app.open(`${C}?kw=C++&q=a%2Bb`)
    expect(app.top().query).toEqual({ kw: 'C++', q: 'a+b' })
  })

  it('runs pull-down only on pages whose setting allows it, until stopped', async () => {
    const app = await bootAt(A)
    await app.pullDown()
    expect(lifecycleLog).toEqual([])
    await app.open(B)
    lifecycleLog.length = 0
    await app.pullDown()
    // The second pull comes while the first refresh is still running and must add nothing; only
    // after `stopPullDownRefresh` does another pull count.
    await app.pullDown()
    expect(lifecycleLog).toEqual([`${B}:pullDownRefresh`])
    app.lifecycle.stopPullDownRefresh()
    await app.pullDown()
    expect(lifecycleLog).toEqual([`${B}:pullDownRefresh`, `${B}:pullDownRefresh`])
  })

  it('reports page scroll with the offset and title-bar button taps', async () => {
    const app = await bootAt(CART)
    await app.scroll(120)
    await app.tap('编辑')
    // The button entry holds the button's index in the page's `buttons` list and then its text;
    // the cart has a single button, hence 0.
    expect(lifecycleLog).toEqual([`${CART}:pageScroll:120`, `${CART}:button:0:编辑`])
  })
})

describe('reach bottom', () => {
  // The page frame's scroll area, 1000 px of content in a 400 px window: 600 is the end.
  async function bootScrollable(path: string): Promise<{ app: Harness; reached: () => number }> {
    const app = await bootAt(path)
    const el = app.top().scrollElement!
    // Own properties hide the element's inherited size getters. They are `configurable` so that a
    // case can define them again, as the one with fitting content does.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 400, configurable: true })
    return { app, reached: () => lifecycleLog.filter((entry) => entry === `${path}:reachBottom`).length }
  }

  it.each([
    { name: 'the default distance', path: A },
    { name: 'a distance the page table sets', path: CART },
  ])('fires once the end comes within 50 px, once per arrival: $name', async ({ path }) => {
    const { app, reached } = await bootScrollable(path)
    // The trigger point is 1000 - 400 - 50 = 550. At 549 there are 51 px left and nothing fires;
    // 550 fires; 600 is still the same arrival; going back to 549 leaves the zone, so 560 counts
    // as a second arrival.
    const steps: [scrollTop: number, fired: number][] = [
      [549, 0],
      [550, 1],
      [600, 1],
      [549, 1],
      [560, 2],
    ]
    for (const [scrollTop, fired] of steps) {
      await app.scroll(scrollTop)
      expect({ scrollTop, fired: reached() }).toEqual({ scrollTop, fired })
    }
  })

  it('content that fits the window never reaches the bottom', async () => {
    const { app, reached } = await bootScrollable(A)
    // Content and window are both 400 px, so at offset 0 the end is 0 px away. A check of the
    // distance alone would fire here.
    Object.defineProperty(app.top().scrollElement!, 'scrollHeight', { value: 400, configurable: true })
    await app.scroll(0)
    expect(reached()).toBe(0)
  })
})

describe('navigation stack', () => {
  it.each([
    { mode: 'navigateTo', stack: [A, B, C] },
    { mode: 'redirectTo', stack: [A, C] },
    { mode: 'reLaunch', stack: [C] },
    { mode: 'switchTab', stack: [C] },
  ] as const)('$mode from a stack of two', async ({ mode, stack }) => {
    const app = await bootAt(A)
    await app.open(B)
    void app.nav[mode]({ url: C })
    await app.settle()
    expect(app.paths()).toEqual(stack)
  })

  it.each([
    { mode: 'push', stack: [A, B, C] },
    { mode: 'replace', stack: [A, C] },
    { mode: 'relaunch', stack: [C] },
  ] as const)('open by name, $mode, from a stack of two', async ({ mode, stack }) => {
    const app = await bootAt(A)
    await app.open(B)
    // `as never` gets a query past the type, since `newsList` declares none. The number 3 comes
    // back as the text `'3'` below.
    expect(await app.nav.open('newsList', { cid: 3 } as never, mode)).toBe(true)
    expect(app.paths()).toEqual(stack)
    expect(app.stack().at(-1)).toEqual({ path: C, query: { cid: '3' } })
  })

  it('open by a name of no page refuses without throwing and leaves the stack', async () => {
    const app = await bootAt(A)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Opening by name or by URL resolves to false for an unknown page, whereas `navigateTo`
    // rejects, as the last case of this block checks.
    expect(await app.nav.open('nothing' as never)).toBe(false)
    expect(await app.nav.openUrl('/pages/nothing/nothing')).toBe(false)
    warn.mockRestore()
    expect(app.paths()).toEqual([A])
  })

  it('keeps the covered page mounted and shows only the top one', async () => {
    const app = await bootAt(A)
    await app.open(B)
    // Searches the whole document, so frames left behind by an earlier app would be counted too.
    // The covered frame is hidden, not removed, which keeps its state.
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')]
    expect(frames.map((f) => f.dataset.page)).toEqual([A, B])
    expect(frames.map((f) => f.style.display)).toEqual(['none', ''])
  })

  it('restores the scroll position of a page when it is uncovered', async () => {
    const app = await bootAt(A)
    await app.scroll(300)
    await app.open(B)
    await app.nav.navigateBack()
    await app.settle()
    // A browser drops the scroll offset of an element under `display: none`, so the offset has to
    // be put back when the page is shown again.
    expect(app.top().scrollElement?.scrollTop).toBe(300)
  })

  it('never goes back past the first page', async () => {
    const app = await bootAt(A)
    await app.nav.navigateBack({ delta: 5 })
    expect(app.paths()).toEqual([A])
    expect(lifecycleLog).toEqual([])
  })

  it('mirrors the top page in the address hash and follows the browser back button', async () => {
    const app = await bootAt(A)
    await app.open(`${B}?id=7`)
    expect(location.hash).toBe(`#${B}?id=7`)
    await app.browserBack()
    expect(app.paths()).toEqual([A])
    // Only the last two entries are compared, because opening B has already written to the log.
    expect(lifecycleLog.slice(-2)).toEqual([`${B}:unload`, `${A}:show`])
  })

  it('keeps the address bar on the page shown when the browser goes back past a relaunch', async () => {
    const app = await bootAt(A)
    await app.open(B)
    void app.nav.reLaunch(C)
    await app.settle()
    await app.browserBack()
    expect(app.paths()).toEqual([C])
    expect(location.hash).toBe(`#${C}`)
  })

  it('writes history once a step back has landed, so a page opened meanwhile is still one back step away', async () => {
    const app = await bootAt(A)
    await app.open(B)
    // Deliberately not awaited: C is opened while the step back is still under way. The stack must
    // end as A, C, so that one browser step back leads to A.
    void app.nav.navigateBack()
    await app.open(C)
    await app.wait(0)
    expect(location.hash).toBe(`#${C}`)
    await app.browserBack()
    expect(app.paths()).toEqual([A])
    expect(location.hash).toBe(`#${A}`)
  })

  it('opens a link typed into the address bar of the open app as the only page', async () => {
    const app = await bootAt(A)
    await app.open(B)
    // `pushState` fires no `popstate` by itself, so the event is dispatched by hand, with the null
    // state a typed hash would bring.
    history.pushState(null, '', `#${C}?id=9`)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await app.settle()
    expect(app.stack()).toEqual([{ path: C, query: { id: '9' } }])
  })

  it('opens a shared link as the only page, with its query', async () => {
    const app = await bootApp({ path: `${C}?sid=3` })
    expect(app.stack()).toEqual([{ path: C, query: { sid: '3' } }])
  })

  it('opens the entry page when the link names no page', async () => {
    const app = await bootApp({ path: '/pages/nowhere/nowhere' })
    expect(app.paths()).toEqual(['/pages/index/index'])
  })

  it('refuses a path outside the page table', async () => {
    const app = await bootAt(A)
    await expect(app.nav.navigateTo('/pages/nowhere/nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
    expect(app.paths()).toEqual([A])
  })
})

describe('title bar', () => {
  it.each([
    { name: 'other page alone (it leads home)', open: [A], back: true, title: '账户设置' },
    { name: 'page with one below', open: [A, B], back: true, title: '客服与帮助' },
  ])('$name: back arrow $back', async ({ open, back, title }) => {
    const app = await bootAt(open[0])
    for (const path of open.slice(1)) await app.open(path)
    expect(app.exists('.title-bar__back')).toBe(back)
    expect(app.page().querySelector('.title-bar__title')?.textContent).toBe(title)
  })

  it('draws no system bar on own-bar pages and the login buttons on the login page', async () => {
    const app = await bootAt(MY)
    expect(app.page().querySelector('.title-bar')).toBeNull()
    await app.open(LOGIN)
    expect(app.exists('.title-bar__back')).toBe(false)
    expect(app.find('.title-bar__side--right').textContent?.trim()).toBe('密码登录')
    // Index 1 is the right-hand text button; index 0 is the close glyph on the left.
    app.lifecycle.setTitleBarButtonText(1, '注册/验证码登录')
    app.lifecycle.setNavigationBarTitle({ title: '登录' })
    await app.settle()
    expect(app.find('.title-bar__side--right').textContent?.trim()).toBe('注册/验证码登录')
    expect(app.find('.title-bar__title').textContent).toBe('登录')
  })

  it('shows the app title on a page whose window names none, until the page sets its own', async () => {
    const app = await bootAt('/pages/singlePage/singlePage')
    expect(app.find('.title-bar__title').textContent).toBe('Korvanta')
    expect(document.title).toBe('Korvanta')
  })

  it('shows the express page on a red bar with white text', async () => {
    // Signed in: the page's tracking call would otherwise open the login page on top.
    const app = await bootApp({ path: '/pages/mall/express/express', storage: { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } } })
    const bar = app.find('.title-bar')
    // Accepts either notation, since a DOM may normalise colours: hex b6 is 182 and 26 is 38.
    expect(bar.style.background).toMatch(/#b62626|rgb\(182, 38, 38\)/)
    expect(bar.style.color).toMatch(/#ffffff|rgb\(255, 255, 255\)/)
  })
})
