/*
 * Checks the bottom tab bar inside the running app, then mounts it and two tab headers alone. In
 * the app, a tap moves the shared bottomTabIndex and opens a page, going through the login page
 * when the entry needs a user. The controls do not count alike: TabBar takes its current entry
 * from 1, with 0 for none, while AppTabs and zqScrollTabs count from 0. The last group holds the
 * three to the same tab roles.
 */
import { endpoints } from '@korvanta/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { bootApp as boot, ok, type BootOptions } from '../harness/index.ts'
import { bootQuiet, pagesReady, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'
import TabBar from '@/components/tabbar/TabBar.vue'
import AppTabs from '@/components/AppTabs.vue'
import zqScrollTabs from '@/components/zqScrollTabs.vue'
import { createTabBar } from '@/common/config.ts'
import { setPageTable } from '@/framework/pages.ts'
import { pageTable } from '@/pages/pages.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index'])
afterEach(settleOpenPages)
const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000000' } }

describe('tab bar on the home page', () => {
  it('shows the four entries with the first highlighted and the dot on "我的"', async () => {
    const app = await bootApp()
    const items = [...app.page().querySelectorAll<HTMLElement>('.tab-bar__item')]
    expect(items.map((el) => el.textContent?.trim())).toEqual(['首页', '关注', '消息', '我的'])
    expect(items.map((el) => el.classList.contains('tab-bar__item--active'))).toEqual([true, false, false, false])
    // The highlighted entry also changes its picture: the first has the filled one, the other
    // three the plain ones.
    expect(items.map((el) => el.querySelector('img')?.getAttribute('src'))).toEqual([
      '/static/tabbar/home_fill.png',
      '/static/tabbar/gz.png',
      '/static/tabbar/message.png',
      '/static/tabbar/people.png',
    ])
    // The fourth entry has a plain dot and no number; the number of unread messages belongs to the
    // third.
    expect(items[3].querySelector('.tab-bar__dot')).not.toBeNull()
    expect(items[3].querySelector('.tab-bar__badge')).toBeNull()
  })

  it('tapping "首页" opens a second home page', async () => {
    const app = await bootApp()
    await app.tap('首页')
    await pagesReady(app)
    // The same path twice: a tap on the current entry puts a new page on the stack and is not
    // ignored.
    expect(app.paths()).toEqual(['/pages/index/index', '/pages/index/index'])
  })

  it('a needs-login entry signed out opens the login page to return to it; after login the app relaunches there', async () => {
    const app = await bootApp()
    const { config } = await import('@/common/config.ts')
    await app.tap('关注')
    // The index moves at the tap, before any login, so it already names the wanted entry while the
    // login page is on top.
    expect(config.bottomTabIndex).toBe(1)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/login/login', query: { backurl: '/pages/mall/my/favorite' } })
    expect(app.toasts().map((t) => t.title)).toEqual(['您还未登录，请先登录'])
    // A second toast comes a little later than the first; the wait is long enough for it to be
    // recorded.
    await app.wait(600)
    expect(app.toasts().map((t) => t.title)).toEqual(['您还未登录，请先登录', '请先登录'])

    const { User } = await import('@/common/user.ts')
    app.server.reply('POST /api/user/mobilelogin', ok({ userinfo: { id: 2, token: 'tk-2', mobile: '13900000000' } }))
    // The login page keeps backurl URL-encoded, as it received it.
    await User.login({ endpoint: endpoints.api.user.mobilelogin, data: { mobile: '13900000000', captcha: '1234', backurl: encodeURIComponent(app.top().query.backurl) } })
    await pagesReady(app)
    // One path is left: the login clears the home and login pages and does not put the favourites
    // page on top of them.
    expect(app.paths()).toEqual(['/pages/mall/my/favorite'])
    // The favourites page highlights bottomTabIndex + 1: entry 2.
    expect(config.bottomTabIndex + 1).toBe(2)
  })

  it('signed in, an entry opens its page on top', async () => {
    const app = await bootApp({ storage: signedIn })
    const { config } = await import('@/common/config.ts')
    await app.tap('我的')
    // With a stored login there is no detour: the page goes on top of home, and the index is the
    // entry's zero-based place, 3.
    expect(app.paths()).toEqual(['/pages/index/index', '/pages/mall/my/my'])
    expect(config.bottomTabIndex).toBe(3)
  })

  it('shows the unread total of the store on entry 3 as it changes', async () => {
    const app = await bootApp({
      storage: signedIn,
      server: (s) => s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 120, msgCount: 100, articleCount: 20 }),
    })
    // The total of 120 is over two digits and is cut to '99+'.
    expect(app.find('.tab-bar__badge').textContent).toBe('99+')
    const { $store } = await import('@/common/store.ts')
    // Writes to the store directly, with no request, so the badge has to follow the store itself.
    // At a total of 0 it disappears and does not read '0'.
    $store.SAVE_MESSAGE_COUNT({ total: 0 })
    await app.settle()
    expect(app.exists('.tab-bar__badge')).toBe(false)
  })
})

describe('tab bar control', () => {
  it('with no highlighted entry marks none, and reports index, page path and verify on a tap', async () => {
    // The entries look their addresses up in the page table, which the app hands over at start-up.
    setPageTable(pageTable)
    // Has to come after the page table is set, since the entries look up their addresses while the
    // list is made.
    const list = createTabBar()
    // Here 0 means no entry, as the control counts its current entry from 1. The index it reports
    // on a tap counts from 0, so the third entry gives 2.
    const wrapper = mount(TabBar, { props: { list, current: 0 } })
    expect(wrapper.findAll('.tab-bar__item--active')).toHaveLength(0)
    await wrapper.findAll('.tab-bar__item')[2].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[{ index: 2, pagePath: '/pages/message/message', verify: true }]])
    wrapper.unmount()
  })
})

describe('tab headers', () => {
  it('zqScrollTabs reports a new entry twice (value, then change) and the current entry not at all', async () => {
    // The value counts from 0, so 1 marks B.
    const w = mount(zqScrollTabs, { props: { tabbar: [{ name: 'A' }, { name: 'B' }, { name: 'C' }], value: 1 } })
    const items = w.findAll('.zq-scroll-tabs__item')
    expect(items.map((i) => i.classes().includes('zq-scroll-tabs__item--active'))).toEqual([false, true, false])
    await items[1].trigger('click')
    // B is already current, so the click on it must stay silent; a repeated change could make a
    // page load its list again.
    expect(w.emitted()).not.toHaveProperty('change')
    await items[2].trigger('click')
    // Event names keep the order in which they were first emitted, so this checks that the value
    // is updated before change is reported. The filter drops other events, such as the native
    // click.
    const order = Object.entries(w.emitted()).filter(([name]) => name === 'update:value' || name === 'change')
    expect(order).toEqual([['update:value', [[2]]], ['change', [[2]]]])
    w.unmount()
  })

  it('AppTabs marks the current tab, shows counts as badges and reports a tap', async () => {
    const w = mount(AppTabs, { props: { tabs: [{ name: '全部' }, { name: '待付款', nums: 3 }, { name: '待发货', nums: 0 }], modelValue: 0 } })
    // Only the tab with 3 has a badge; a count of 0 and a missing count both show none.
    expect(w.findAll('.app-tabs__badge').map((b) => b.text())).toEqual(['3'])
    await w.findAll('.app-tabs__item')[1].trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[1]])
    expect(w.emitted('change')).toEqual([[1]])
    w.unmount()
  })
})

describe('tab rows are announced as tabs', () => {
  // The selected and select members count from 0 for every row, and select turns that place into
  // the control's own prop. TabBar needs i + 1, which is why its current of 2 stands beside
  // selected 1.
  const rows = [
    { name: 'TabBar', mountRow: () => mount(TabBar, { props: { list: createTabBar(), current: 2 } }), selected: 1, count: 4, select: (i: number) => ({ current: i + 1 }) },
    { name: 'AppTabs', mountRow: () => mount(AppTabs, { props: { tabs: [{ name: '全部' }, { name: '待付款', nums: 3 }], modelValue: 1 } }), selected: 1, count: 2, select: (i: number) => ({ modelValue: i }) },
    { name: 'zqScrollTabs', mountRow: () => mount(zqScrollTabs, { props: { tabbar: [{ name: 'A' }, { name: 'B' }, { name: 'C' }], value: 0 } }), selected: 0, count: 3, select: (i: number) => ({ value: i }) },
  ]

  it.each(rows)('$name: one tablist, a tab per entry, only the current one selected, following the current entry', async ({ mountRow, selected, count, select }) => {
    const w = mountRow()
    expect(w.findAll('[role=tablist]')).toHaveLength(1)
    // Takes only tabs that are direct children of the tablist, so a wrapper between the two would
    // shorten the list and fail the comparison.
    const selection = () => w.findAll('[role=tablist] > [role=tab]').map((t) => t.attributes('aria-selected'))
    // Builds the expected attribute texts: only(1) with a count of 4 gives 'false', 'true',
    // 'false', 'false'. Comparing the whole list checks the number of tabs too.
    const only = (index: number) => Array.from({ length: count }, (_, i) => String(i === index))
    expect(selection()).toEqual(only(selected))
    // Any place but the current one will do: rows starting at 1 move to 0, and the one starting at
    // 0 moves to 1.
    const other = selected === 0 ? 1 : 0
    await w.setProps(select(other))
    expect(selection()).toEqual(only(other))
    w.unmount()
  })
})
