/*
 * Checks that the console fits itself to the signed-in role, and that its entry points lead to the
 * right screen. `serve` gives the same records whatever the role, so differences between the rows
 * of the table come from the session answer alone. The screens are read through their `data-menu`
 * and `data-action` attributes, which spares the tests from button wording. The remaining tests
 * cover a support member's view of deposits and users, the detour to sign-in, and the overview's
 * link to filtered orders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { StaffRole } from '@korvanta/protocol/admin'
import { $, $$, openConsole, settle } from './mount.ts'
import { dashboard, fakeApi, orderDetail, orderRow, signedIn } from './fake-api.ts'

// The chart draws on a canvas, which the test document has not.
vi.mock('../src/components/BidsChart.vue', () => ({ default: defineComponent({ props: { points: { type: Array, required: true } }, setup: () => () => h('div', { 'data-chart': '' }) }) }))

let close = () => {}
// Unmounting comes before the globals are restored, so whatever the console does on its way out
// still meets the test's stubs.
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * The order is both shipped and under an open refund request, so one detail page has grounds for
 * the tracking and the refund action at once.
 */
function serve(role: StaffRole) {
  return fakeApi({
    'GET /admin/api/session': signedIn(role),
    'GET /admin/api/dashboard': dashboard,
    'GET /admin/api/carriers': ['顺丰速运'],
    'GET /admin/api/orders': { items: [orderRow()], total: 1, page: 1, page_size: 20 },
    'GET /admin/api/orders/A1001': orderDetail({
      shipment: { carrier: '顺丰速运', tracking_no: 'SF1', shipped_at: 1_780_000_200 },
      after_sale: { state: 'asked', reason: '不想要了', asked_at: 1_780_000_300, amount_cents: 12000, decision_reason: '' },
    }, { state: 'after_sale' }),
  })
}

/**
 * Keeps the page's order, so comparing it with `toEqual` checks the sequence of the menu too.
 */
const menu = () => $$('[data-menu]').map((a) => a.dataset.menu)
/**
 * Sorted, so the layout of the buttons does not matter, but an expected list must be alphabetical
 * as well.
 */
const actions = () => $$('[data-action]').map((b) => b.dataset.action).sort()

describe('what each role sees', () => {
  // What the menu, the order list and an order (shipped, with an open refund request) offer each role.
  // What every role sees: the trade, the lots and goods, the users, and the phone's content.
  const TRADE_MENU = ['dashboard', 'orders', 'refunds', 'deposits', 'lots', 'flaggedLots', 'goods', 'categories', 'users']
  const CONTENT_MENU = ['homeNavs', 'homeSpecials', 'news', 'notices', 'help', 'pages', 'comments']
  // Each row holds the role, its menu in order, the actions on the order list and those on an
  // order. An empty list means that the screen opens but offers no action.
  it.each<[StaffRole, string[], string[], string[]]>([
    ['owner', [...TRADE_MENU, ...CONTENT_MENU, 'coupons', 'settings', 'releases', 'staff', 'audit'], ['ship-many', 'export'], ['note', 'refund', 'tracking']],
    ['operator', [...TRADE_MENU, ...CONTENT_MENU, 'coupons'], ['ship-many', 'export'], ['note', 'refund', 'tracking']],
    ['support', [...TRADE_MENU, ...CONTENT_MENU, 'coupons'], [], ['note']],
  ])('%s', async (role, menuEntries, listActions, detailActions) => {
    const api = serve(role)
    const opened = await openConsole('/orders?state=to_ship')
    close = opened.unmount
    expect(menu()).toEqual(menuEntries)
    // The row's list is sorted here, so `ship-many`, `export` compares as `export`, `ship-many`.
    expect(actions()).toEqual([...listActions].sort())
    // A support member cannot pick orders to ship.
    expect($$('input.pick').length > 0).toBe(listActions.includes('ship-many'))
    // Moves on inside the same mounted console, so the count of calls below spans both screens.
    await opened.router.push('/orders/A1001')
    await settle()
    expect($('h1')?.textContent).toContain('A1001')
    // Not sorted here: the third list of a row has to be written alphabetically, as `note`,
    // `refund`, `tracking` is.
    expect(actions()).toEqual(detailActions)
    // Leaving the list does not load it again.
    expect(api.calls.filter((c) => c.path === '/admin/api/orders')).toHaveLength(1)
  })

  it('keeps a support member away from writes on deposits and users', async () => {
    fakeApi({
      'GET /admin/api/session': signedIn('support'),
      'GET /admin/api/deposits': { items: [{ id: 1, order_sn: 'D1', lot: { auction_id: 1, product_id: 1, title: '紫砂壶', running: false, end_time: 1_780_000_000 }, buyer: orderRow().buyer, amount_cents: 5000, state: 'held', paid_at: 1_780_000_000, settled_at: 0 }], total: 1, page: 1, page_size: 20 },
      'GET /admin/api/users/7': { user: { id: 7, phone: '13800000007', nickname: '小林', seller: false, disabled: false, created_at: 1_770_000_000, order_count: 1 }, orders: [], deposits: [], bids: [], negotiations: [], sessions: [{ id: 1, created_at: 1_780_000_000, expires_at: 1_790_000_000 }] },
    })
    const opened = await openConsole('/deposits')
    close = opened.unmount
    expect($('main')?.textContent).toContain('紫砂壶')
    // The deposit is still `held`, so a settlement already made does not account for the missing
    // button.
    expect($$('button').map((b) => b.textContent?.trim())).not.toContain('退还')
    await opened.router.push('/users/7')
    await settle()
    expect($('h1')?.textContent).toContain('小林')
    // The account is enabled and has a session, yet neither disabling nor ending sessions is
    // offered.
    expect(actions()).toEqual([])
  })
})

describe('reaching a screen', () => {
  it('sends whoever is not signed in to the sign-in screen, keeping where he was going', async () => {
    // With no answers given, the session lookup cannot yield a signed-in staff member.
    fakeApi({})
    const opened = await openConsole('/orders?state=to_ship')
    close = opened.unmount
    expect(opened.router.currentRoute.value.name).toBe('signIn')
    // The query must survive along with the path, or the filter would be lost after signing in.
    expect(opened.router.currentRoute.value.query.redirect).toBe('/orders?state=to_ship')
  })

  it('opens the order list filtered from the overview\'s waiting work', async () => {
    const api = serve('operator')
    const opened = await openConsole('/')
    close = opened.unmount
    const link = $$('a').find((a) => a.textContent?.includes('待发货订单'))
    // The rendered link carries the `/admin/` base, while the paths given to the router and
    // `openConsole` leave it out.
    expect(link?.getAttribute('href')).toBe('/admin/orders?state=to_ship')
    link?.click()
    await settle()
    // Takes the latest list request, the one that the click led to.
    const list = api.calls.filter((c) => c.path === '/admin/api/orders').at(-1)
    expect(list?.query.get('state')).toBe('to_ship')
  })
})
