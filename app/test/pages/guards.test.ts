/*
 * Checks what visitors see on pages they may not use, and which tab a directly opened page
 * highlights. Signed-out visitors are sent to the login page and return with their query intact;
 * buyers on seller pages get the refusal inside the page. The tests read the page stack, the DOM
 * and the toasts once the pages are ready, often after an extra wait so that late toasts or forms
 * would be noticed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { endpoints } from '@korvanta/protocol'
import { bootApp as boot, ok, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady, settleOpenPages, until } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
afterEach(settleOpenPages)

/**
 * Empty answers for the cart count, the message count and the area list, so that these calls add
 * nothing of their own to what the tests observe.
 */
const quiet = (s: FakeServer) =>
  s
    .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
    .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
    .replyOk('GET /addons/quarvel/area/index', { province_list: {}, city_list: {}, county_list: {} })

/**
 * The order travels as encoded JSON in the detailData query. Its title 作品3 is what the review page
 * must show after the login.
 */
const handOver = encodeURIComponent(JSON.stringify({ id: 3, order_sn: 'S1', product_id: 30, state: 4, image: '/i3.png', title: '作品3' }))

describe('pages that need a login, opened signed out', () => {
  it.each([
    ['review', '/pages/mall/myOrder/review', `?detailData=${handOver}`],
    ['refund', '/pages/mall/myOrder/afterSale', `?detailData=${handOver}`],
    ['new address', '/pages/mall/editAddress/editAddress', '?type=add'],
    ['address edit', '/pages/mall/editAddress/editAddress', `?type=edit&data=${encodeURIComponent(JSON.stringify({ id: 9, contactor_name: '王五' }))}`],
  ])('the %s page opens the login page, to come back to it, and shows no form', async (_name, path, query) => {
    const app = await bootApp({ path: path + query, server: quiet })
    await pagesReady(app)
    expect(app.paths()).toEqual([path, '/pages/login/login'])
    // The backurl holds the path together with its query; without the query the hand-over would be
    // lost on the way back.
    expect(app.top().query).toEqual({ backurl: path + query })
    // The login page is on top now, so the guarded page beneath it is found by its own path.
    const guarded = document.querySelector(`.page-frame[data-page="${path}"] .page-frame__body`)!
    expect(guarded.querySelector('textarea, input, button')).toBeNull()
    await app.wait(600)
    // The whole list is compared after the wait, so a second toast, from the page or from a
    // refused call, would fail the test.
    expect(app.toasts().map((t) => t.title)).toEqual(['请先登录'])
  })

  it('after the login the app comes back to the page, with its hand-over and its form', async () => {
    const path = `/pages/mall/myOrder/review?detailData=${handOver}`
    const app = await bootApp({ path, server: quiet })
    await pagesReady(app)
    app.server.reply('POST /api/user/mobilelogin', ok({ userinfo: { id: 2, token: 'tk-2', mobile: '13900000000' } }))
    const { User } = await import('@/common/user.ts')
    // Signs in through User directly instead of filling in the login form. The backurl is encoded
    // once more because it is an address with a query of its own.
    await User.login({ endpoint: endpoints.api.user.mobilelogin, data: { mobile: '13900000000', captcha: '1234', backurl: encodeURIComponent(app.top().query.backurl) } })
    await pagesReady(app)
    // One entry means that the login page is gone and the review page is not stacked twice.
    expect(app.paths()).toEqual(['/pages/mall/myOrder/review'])
    expect(app.page().textContent).toContain('作品3')
    expect(app.exists('textarea')).toBe(true)
  })
})

describe('seller pages opened by a buyer', () => {
  const buyer = { token: 'tk-b', userinfo: { id: 1, token: 'tk-b', mobile: '13800000001', group_id: 1 } }
  // The refusal is a regular reply with code 0 and a message, not a transport failure.
  const refusal = { code: 0, msg: '您没有权限进行此操作', data: null }
  const sellerCalls = (s: FakeServer) => {
    quiet(s)
    for (const route of [
      'GET /addons/auction/manager/auctionsManager',
      'GET /addons/auction/manager/negotiateManager',
      'POST /addons/auction/manager/getClients',
      'POST /addons/auction/manager/getAuctionInfo',
      'POST /addons/auction/manager/getProductInfo',
    ])
      s.reply(route, refusal)
  }

  // Starts on the buyer's own page and opens the seller page from there, so that going back has
  // somewhere to lead. After the refusal appears it waits another second, giving a late form, list
  // or toast time to show up before the test looks.
  async function openAsBuyer(path: string): Promise<Harness> {
    const app = await bootApp({ path: '/pages/mall/my/my', storage: buyer, server: (s) => {
      sellerCalls(s)
      s.replyOk('GET /addons/quarvel/user/index', { nickname: '买家', group_id: 1 })
    } })
    await pagesReady(app)
    await app.open(path)
    await pagesReady(app)
    await until(app, () => app.exists('.seller-refusal'))
    await app.wait(1000)
    return app
  }

  it.each([
    '/pages/mall/auctionManager/auctionManager?status=0',
    '/pages/mall/auctionManager/edit?id=5',
    '/pages/mall/commonOrderManager/commonOrderManager',
    '/pages/mall/commonOrderManager/edit?id=5',
    '/pages/mall/negotiateManager/negotiateManager',
  ])('%s shows the refusal in the page, no form and no list, and leads back', async (path) => {
    const app = await openAsBuyer(path)
    expect(app.page().querySelector('.seller-refusal')?.textContent).toContain('您没有权限进行此操作')
    expect(app.page().querySelector('input, textarea, .van-form, .list-pane, .managed-row, .nego-row')).toBeNull()
    // The message already stands in the page, so it must not come a second time as a toast.
    expect(app.toasts().map((t) => t.title)).not.toContain('您没有权限进行此操作')
    await app.tap('返回')
    expect(app.paths()).toEqual(['/pages/mall/my/my'])
  })
})

describe('tab bar on a page opened by a link', () => {
  const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000000' } }
  it.each([
    ['/pages/mall/my/my', '我的'],
    ['/pages/mall/my/favorite', '关注'],
  ])('%s highlights "%s"', async (path, entry) => {
    const app = await bootApp({ path, storage: signedIn, server: quiet })
    await pagesReady(app)
    // Comparing the whole array also proves that no second entry is highlighted.
    expect([...app.page().querySelectorAll('.tab-bar__item--active')].map((el) => el.textContent?.trim())).toEqual([entry])
  })
})
