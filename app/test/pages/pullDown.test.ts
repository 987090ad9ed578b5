/*
 * Pulls down the pages that support it and checks that the reload call goes out and that the
 * refresh header closes again. A hand-kept table pairs a page address with its reload call, and
 * the first test holds it against the app's page table. Pulling twice matters: a refresh that
 * never ended would swallow the second pull. The last test lets the answer arrive while another
 * page lies on top.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'
import { pageTable } from '@/pages/pages.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000000' } }

/** Every page with a pull-down, opened as a link would, and the call its pull-down sends. */
const pullDownPages: { path: string; reload: string | null; signIn?: boolean }[] = [
  { path: '/pages/help/help', reload: 'GET /addons/cms/api/gethelp' },
  { path: '/pages/webview/webview?url=https%3A%2F%2Fexample.com%2F', reload: null },
  { path: '/pages/mall/my/my', reload: 'GET /addons/quarvel/user/index', signIn: true },
  { path: '/pages/mall/express/express?order_sn=S1&express_name=EMS', reload: 'POST /addons/quarvel/order/getExpressInfo', signIn: true },
  { path: '/pages/mall/index/index?pid=0', reload: 'POST /addons/quarvel/product/getHomeProducts' },
  { path: '/pages/mall/index/indexList?pid=0', reload: 'GET /addons/quarvel/product/getList' },
  { path: '/pages/mall/auction/index?pid=0', reload: 'GET /addons/auction/index/getProducts' },
  { path: '/pages/mall/productDetail/productDetail?id=5', reload: 'GET /addons/quarvel/product' },
  { path: '/pages/mall/coupon/coupon?id=5', reload: 'POST /addons/quarvelcoupon/coupon/getProductCoupon' },
  { path: '/pages/mall/shopcart/shopcart', reload: 'GET /addons/quarvel/cart', signIn: true },
]

/**
 * The child selector picks the track that belongs to the page frame itself, not one nested deeper
 * in the page. Its inline transform is the shift of the pull, and it is blank at rest.
 */
function track(app: Harness): HTMLElement {
  return app.find('.page-frame__refresh > .van-pull-refresh__track')
}

describe('pull-down on every page that has one', () => {
  it('the table names every page of the page table with a pull-down', () => {
    const withPullDown = pageTable.filter((p) => p.pullDown).map((p) => p.path)
    // Queries are cut off and both sides sorted, so only the set of paths counts. A page that
    // gains a pull-down fails here until it gets a row above.
    expect(pullDownPages.map((p) => p.path.split('?')[0]).sort()).toEqual(withPullDown.sort())
  })

  it.each(pullDownPages)('$path: pull, answer, pull again sends again, and the header lets go each time', async ({ path, reload, signIn }) => {
    const app = await bootApp({ path, storage: signIn ? signedIn : {} })
    await pagesReady(app)
    // Lets the loads made on opening go out first, so that they are not counted as sent by the
    // pull.
    await app.wait(1000)
    // A page without a reload call counts as 0 throughout; for it only the header is checked.
    const sent = () => (reload ? app.server.sent(reload).length : 0)
    const before = sent()

    await app.pullDown()
    await app.wait(1000)
    expect(track(app).style.transform).toBe('')
    expect(app.page().querySelector('.van-pull-refresh__head')?.textContent?.trim()).toBe('')
    expect(app.top().window.refreshing).toBe(false)
    const afterFirst = sent()
    // A pull may send the call more than once, so the test asks for growth, not for an exact
    // number.
    if (reload) expect(afterFirst).toBeGreaterThan(before)

    await app.pullDown()
    await app.wait(1000)
    expect(track(app).style.transform).toBe('')
    if (reload) expect(sent()).toBeGreaterThan(afterFirst)
  })
})

describe('pull-down whose answer comes after another page opened', () => {
  it('ends the refresh of the page that was pulled, so that back on it a pull sends again', async () => {
    const HALL = '/pages/mall/auction/index?pid=0'
    const LIST = 'GET /addons/auction/index/getProducts'
    const app = await bootApp({ path: HALL })
    await pagesReady(app)
    await app.wait(1000)
    // Holds the list's answer back, which keeps the refresh running while the help page opens over
    // the hall.
    const held = app.server.hold(LIST)
    await app.pullDown()
    expect(held.pending()).toBe(1)
    await app.open('/pages/help/help')
    await pagesReady(app)
    // Answered while the hall lies under the help page; the refresh that ends must be the hall's,
    // not that of the page on top.
    held.release({ code: 1, msg: '', data: { data: [], total: 0 } })
    await app.settle()
    await app.nav.navigateBack()
    await app.settle()
    expect(app.top().window.refreshing).toBe(false)
    expect(track(app).style.transform).toBe('')
    await app.pullDown()
    // The released request no longer counts, and the hold still catches new ones, so 1 means this
    // pull sent a fresh request.
    expect(held.pending()).toBe(1)
  })
})
