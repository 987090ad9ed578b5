/*
 * Drives the shared store directly and checks what its actions send, keep and return, with canned
 * server answers in place of the shop. The app is booted first and the store imported afterwards,
 * so the action under test works on a running app. A successful answer is committed to the store,
 * while a failed one must leave the earlier value in place. The last test goes from the store's
 * share settings to the link registered with WeChat.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, fail, ok, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index'])
afterEach(settleOpenPages)
const signedIn = { token: 'tk-1', userinfo: { id: 8, token: 'tk-1', mobile: '13800000000' } }

/**
 * Clears the requests made during launch, so that later counts and positions in the sent list
 * start from zero.
 */
async function store(app: Harness) {
  app.server.clearRequests()
  return (await import('@/common/store.ts')).$store
}

/** A cart line as the shop lists it. */
const cartLine = (id: number, quantity: number) => ({
  id, quantity, is_selected: 1, product_id: id * 10, sku_id: id * 100,
  product: { id: id * 10, title: `商品${id}`, image: [`/p${id}.png`], on_sale: 1, price: '1.00' },
  sku: { id: id * 100, value: '', price: '1.00', stock: 9 },
})
/**
 * Two ticked lines with ids 1 and 2 and quantities 1 and 3, different enough to show which line a
 * change reached.
 */
const cart = [cartLine(1, 1), cartLine(2, 3)]

describe('cart list', () => {
  it('getCartProducts with sku_id fills the buy-now list and leaves the cart; without it fills the cart and leaves buy-now mode', async () => {
    const app = await bootApp()
    const $store = await store(app)
    app.server.reply('GET /addons/quarvel/cart', (req: { params: Record<string, unknown> }) => ok(req.params.sku_id ? [{ id: 9, quantity: 1 }] : cart))
    await $store.getCartProducts()
    // The ticks are derived: is_selected 1 from the shop becomes checked true in the store.
    expect($store.products.map((p) => [p.id, p.checked])).toEqual([[1, true], [2, true]])
    await $store.getCartProducts({ sku_id: 5, quantity: 1 })
    expect($store.isTempProduct).toBe(1)
    expect($store.tempProducts.map((p) => p.id)).toEqual([9])
    expect($store.products.map((p) => p.id)).toEqual([1, 2])
    await $store.getCartProducts({ sku_id: '' })
    expect($store.isTempProduct).toBe(0)
    expect($store.products.map((p) => p.id)).toEqual([1, 2])
    // Position 1 is the second call, the buy-now one. Its numbers arrive at the server as text.
    expect(app.server.sent('GET /addons/quarvel/cart')[1].params).toMatchObject({ sku_id: '5', quantity: '1' })
  })

  it.each([
    [true, [false, false]],
    [false, [true, true]],
  ])('CART_PRODUCT_CHECK_ALL(%s) sets every tick to the opposite', async (state, ticks) => {
    const app = await bootApp()
    const $store = await store(app)
    $store.SAVE_CART_PRODUCTS(cart)
    // Leaves the ticks mixed, false then true. Given true, the next call must clear both; flipping
    // line by line would yield true then false instead.
    $store.CART_PRODUCT_CHECK_TOGGLE(0)
    $store.CART_PRODUCT_CHECK_ALL(state)
    expect($store.products.map((p) => p.checked)).toEqual(ticks)
  })

  it('SAVE_CART_PRODUCT_QUANTITY and CART_PRODUCT_CHECK_TOGGLE change one item', async () => {
    const app = await bootApp()
    const $store = await store(app)
    $store.SAVE_CART_PRODUCTS(cart)
    // The index is the place in the list, not the id: index 1 is the line with id 2, whose
    // quantity goes from 3 to 7.
    $store.SAVE_CART_PRODUCT_QUANTITY({ index: 1, value: 7 })
    $store.CART_PRODUCT_CHECK_TOGGLE(1)
    expect($store.products[1]).toMatchObject({ quantity: 7, checked: false })
    expect($store.products[0]).toMatchObject({ quantity: 1, checked: true })
  })

  it('cartAddProduct needs a login and then refreshes the cart count', async () => {
    const app = await bootApp()
    const $store = await store(app)
    // Signed out, the action resolves to undefined instead of throwing, sends no add call and
    // leaves the login page on top.
    expect(await $store.cartAddProduct({ sku_id: 1, quantity: 1, type: 0 })).toBeUndefined()
    expect(app.server.sent('POST /addons/quarvel/cart/add')).toHaveLength(0)
    expect(app.paths().at(-1)).toBe('/pages/login/login')

    // A second boot with a stored login; the store is taken again so that the checks below follow
    // this app and not the signed-out one.
    const signed = await bootApp({ storage: signedIn })
    const $signed = await store(signed)
    signed.server.replyOk('POST /addons/quarvel/cart/add', {}).replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 6 })
    const res = await $signed.cartAddProduct({ sku_id: 1, quantity: 1, type: 0 })
    await signed.settle()
    expect(res?.data.code).toBe(1)
    // The 6 comes from the answer of the count call. The quantity 1 just added could not give it,
    // so the count was really fetched again.
    expect($signed.counts.carts_num).toBe(6)
  })
})

describe('records', () => {
  it('getUserAddress stores the list only for code 1, and yields the response either way', async () => {
    const app = await bootApp()
    const $store = await store(app)
    // Holds for one request, so the next call gets the answer with code 2 set below.
    app.server.reply('GET /addons/quarvel/user/getAddress', ok([{ id: 1 }]), { once: true })
    await $store.getUserAddress()
    expect($store.address).toEqual([{ id: 1 }])
    app.server.reply('GET /addons/quarvel/user/getAddress', { code: 2, msg: '', data: [{ id: 2 }] })
    const res = await $store.getUserAddress()
    // Code 2 is handed back to the caller and not treated as a failure, yet its list is not
    // stored.
    expect(res?.data.code).toBe(2)
    expect($store.address).toEqual([{ id: 1 }])
  })

  it('a failed action commits nothing and yields nothing', async () => {
    const app = await bootApp()
    const $store = await store(app)
    // Seeds a value, so that a failure that wiped or overwrote the areas would show.
    $store.SAVE_AREAS({ old: true })
    app.server.reply('GET /addons/quarvel/area/index', fail('失败'))
    expect(await $store.getAreas()).toBeUndefined()
    expect($store.areas).toEqual({ old: true })
    app.server.replyOk('GET /addons/quarvel/area/index', [{ id: 1 }])
    await $store.getAreas()
    expect($store.areas).toEqual([{ id: 1 }])
  })

  it('SAVE_COUNTS_INFO takes only cart counts', async () => {
    const app = await bootApp()
    const $store = await store(app)
    $store.SAVE_COUNTS_INFO({ type: 'cart', quantity: 3 })
    // The 9 must be ignored because of its type; otherwise it would replace the 3 stored just
    // before.
    $store.SAVE_COUNTS_INFO({ type: 'order', quantity: 9 })
    expect($store.counts.carts_num).toBe(3)
  })

  it('getShareSignParams sends the page address before "#"', async () => {
    const app = await bootApp()
    const $store = await store(app)
    app.server.replyOk('GET /addons/quarvel/vendor/getWechatH5JsSignParams', { appId: 'wx1' })
    await $store.getShareSignParams()
    // In hash mode the route stands behind the '#', so the address sent stays the same from page
    // to page.
    expect(app.server.last('GET /addons/quarvel/vendor/getWechatH5JsSignParams')?.params.url).toBe(location.href.split('#')[0])
    expect($store.share_config).toEqual({ appId: 'wx1' })
  })
})

describe('share registration', () => {
  it('registers nothing outside the WeChat browser, and a sid-marked link inside it', async () => {
    const app = await bootApp({ storage: signedIn })
    const $store = await store(app)
    const { useShare } = await import('@/common/share.ts')
    const { setWechatShare } = await import('@/platform/wechatShare.ts')
    const registered: unknown[] = []
    setWechatShare({ register: (cfg, data) => registered.push({ cfg, data }) })
    $store.SAVE_APP_INFO({ config: { share_title: 'T', share_img: 'I', share_desc: 'D', __H5_ROUTE_MODE__: 'hash' } })
    const { effectScope } = await import('vue')
    // The scope lets the composable run outside a component. The assertion is needed because run
    // is typed as possibly returning undefined.
    const share = effectScope().run(() => useShare({ getShareParam: () => ({ link: 'http://h/h5/#/pages/a/a?id=5&sid=3' }) }))!
    await share.wxH5Share()
    expect(registered).toEqual([])

    // The browser defines userAgent on the prototype, so its descriptor is read there and kept for
    // restoring.
    const ua = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent')!
    // An own property on navigator hides the one on the prototype. It must be configurable, or the
    // restoring step below would throw.
    Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 MicroMessenger/8.0', configurable: true })
    try {
      app.server.replyOk('GET /addons/quarvel/vendor/getWechatH5JsSignParams', { appId: 'wx1' })
      await share.wxH5Share()
    } finally {
      // Restored even when a check fails, so that later tests do not run as if inside WeChat.
      Object.defineProperty(navigator, 'userAgent', ua)
    }
    // The link came in with sid=3 and leaves with sid=8, the id of the signed-in user; id=5 and
    // the route stay as they were.
    expect(registered).toEqual([{ cfg: { appId: 'wx1' }, data: { title: 'T', img: 'I', desc: 'D', link: 'http://h/h5/#/pages/a/a?id=5&sid=8' } }])
  })
})
