/*
 * Covers the coupon centre page and the coupon detail popup. The centre tests boot the app through
 * open with a fake server, a stored login by default, and compare stamps, buttons, requests and
 * toasts after a coupon is received or refused. The popup test boots no app: it mounts the
 * component alone, replaces the navigation function and compares the address that a tap would have
 * opened.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { bootApp as boot, fail, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const CENTRE = '/pages/mall/coupon/coupon?id=5'
const LOGIN = { token: 'tok', userinfo: { id: 1, mobile: '13800000000' } }
/**
 * The has argument decides the look of the card: 1 gives the stamp, 0 the button. The minimum of
 * 99 and the end date 2026-12-31 are the values the first test looks for in the page text.
 */
const coupon = (id: number, has: number) => ({
  id,
  name: `满减券${id}`,
  money: 10,
  order_min_amount: 99,
  note: '店铺券',
  desc: '',
  type: 1,
  use_start_time_text: '2026-01-01',
  use_end_time_text: '2026-12-31',
  has,
})

async function open(server: (s: FakeServer) => void, storage: Record<string, unknown> = LOGIN): Promise<Harness> {
  const app = await bootApp({ path: CENTRE, storage, server })
  await app.settle()
  return app
}

describe('coupon centre', () => {
  it('shows each coupon; a received one its stamp, another "立即领取"', async () => {
    // One coupon of either kind, hence exactly one stamp and one button below.
    const app = await open((s) => s.replyOk('POST /addons/quarvelcoupon/coupon/getProductCoupon', [coupon(1, 1), coupon(2, 0)]))
    expect(app.server.last('POST /addons/quarvelcoupon/coupon/getProductCoupon')?.params).toMatchObject({ id: '5' })
    expect(app.text()).toContain('满99元可用')
    expect(app.text()).toContain('有效期至2026-12-31')
    expect(app.page().querySelectorAll('.coupon-card__stamp')).toHaveLength(1)
    expect(app.page().querySelectorAll('.coupon-card__btn')).toHaveLength(1)
    expect(app.loadingShown()).toBe(false)
  })

  it('a received coupon shows its stamp at once, without a reload and without a toast', async () => {
    const app = await open((s) => {
      s.replyOk('POST /addons/quarvelcoupon/coupon/getProductCoupon', [coupon(2, 0)])
      s.replyOk('POST /addons/quarvelcoupon/coupon/addCoupon', null)
    })
    await app.tap('立即领取')
    await app.settle()
    expect(app.server.last('POST /addons/quarvelcoupon/coupon/addCoupon')?.params).toMatchObject({ id: '2' })
    expect(app.exists('.coupon-card__stamp')).toBe(true)
    // Still just the listing made on opening, so the stamp comes from the page's own state and not
    // from a second listing.
    expect(app.server.sent('POST /addons/quarvelcoupon/coupon/getProductCoupon')).toHaveLength(1)
    expect(app.toasts()).toEqual([])
  })

  it('a refused receive keeps the button and shows the server message', async () => {
    const app = await open((s) => {
      s.replyOk('POST /addons/quarvelcoupon/coupon/getProductCoupon', [coupon(2, 0)])
      s.reply('POST /addons/quarvelcoupon/coupon/addCoupon', fail('已领完'))
    })
    await app.tap('立即领取')
    await app.wait(600)
    expect(app.lastToast()).toMatchObject({ title: '已领完' })
    expect(app.exists('.coupon-card__btn')).toBe(true)
  })

  it('receiving without login leads to the login page', async () => {
    // The empty storage replaces the default LOGIN, which makes the visitor signed out; the coupon
    // list itself is still served to him.
    const app = await open((s) => s.replyOk('POST /addons/quarvelcoupon/coupon/getProductCoupon', [coupon(2, 0)]), {})
    await app.tap('立即领取')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/login/login')
    expect(app.server.sent('POST /addons/quarvelcoupon/coupon/addCoupon')).toHaveLength(0)
  })

  // The second case answers with HTML and status 502, so the loading indicator must also end when
  // the reply holds no coupon data at all.
  it.each([
    ['no coupons', (s: FakeServer) => s.replyOk('POST /addons/quarvelcoupon/coupon/getProductCoupon', [])],
    ['an error page', (s: FakeServer) => s.reply('POST /addons/quarvelcoupon/coupon/getProductCoupon', '<html>502</html>', { raw: true, status: 502 })],
  ])('with %s only the banner picture shows and the indicator is gone', async (_name, server) => {
    const app = await open(server)
    expect(app.exists('.coupon-centre__banner')).toBe(true)
    expect(app.exists('.coupon-card')).toBe(false)
    expect(app.loadingShown()).toBe(false)
  })
})

describe('coupon detail popup', () => {
  // Scope 1 puts only the entry's id into the address. Scope 2 adds its name 瓷器 as searchKey,
  // percent-encoded.
  it.each([
    [1, '/pages/mall/productDetail/productDetail?id=7'],
    [2, '/pages/mall/productList/productList?id=7&searchKey=%E7%93%B7%E5%99%A8&isSearch=0'],
  ])('scope %s opens %s; open and close are its owner\'s', async (couponType, url) => {
    // Without a booted app the test has to install the page table itself before addresses are
    // built from a page and its query.
    const nav = await import('@/framework/navigation.ts')
    ;(await import('@/framework/pages.ts')).setPageTable((await import('@/pages/pages.ts')).pageTable)
    const opened: string[] = []
    // The replacement records the address built by the real pageUrl and resolves to true, so the
    // tap leads nowhere.
    const spy = (await import('vitest')).vi.spyOn(nav, 'open').mockImplementation((page, query) => {
      opened.push(nav.pageUrl(page, query))
      return Promise.resolve(true)
    })
    const { default: CouponDetail } = await import('@/components/couponDetail.vue')
    const popup = ref<{ open: () => void; close: () => void } | null>(null)
    // Attached to the body because the entry is searched for in the whole document, which does not
    // contain a detached mount.
    const wrapper = mount(defineComponent({ render: () => h(CouponDetail, { ref: popup, couponType, detail: [{ id: 7, name: '瓷器' }] }) }), { attachTo: document.body })
    popup.value?.open()
    await wrapper.vm.$nextTick()
    document.querySelector<HTMLElement>('.coupon-detail__entry')?.click()
    expect(opened).toEqual([url])
    // The cases share one document and one navigation module, so both the spy and the popup must
    // go before the next case runs.
    spy.mockRestore()
    wrapper.unmount()
  })
})
