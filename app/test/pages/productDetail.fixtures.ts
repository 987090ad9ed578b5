/*
 * Supplies the product detail tests with routes, records and a way to open the page. The record
 * builders make a new object on each call and lay the caller's overrides on top, so one test's
 * changes do not reach another. openDetail registers default answers, lets the test replace some
 * of them, and returns the harness once the page has been opened and given time to load. The
 * reading helpers search the element that app.page() returns, while the tests look up some popup
 * parts through document.
 */
import { bootApp, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

export const DETAIL = '/pages/mall/productDetail/productDetail'
export const PRODUCT = 'GET /addons/quarvel/product'
export const RECOMMEND = 'POST /addons/quarvel/product/getHomeProductsPaging'
export const OTHER_LOTS = 'POST /addons/auction/index/getHomeProductsPaging'
export const PARTICIPANTS = 'POST /addons/auction/index/getParticipant'
export const NEGOTIATION = 'POST /addons/auction/index/getNegotiate'
export const COUPONS = 'POST /addons/quarvelcoupon/coupon/getProductCoupon'
export const GROUPS = 'POST /addons/quarvelgroupon/index/getProductGroups'
export const ADDRESSES = 'GET /addons/quarvel/user/getAddress'
export const CART_COUNT = 'GET /addons/quarvel/cart/getvalidcars'
export const MSG_COUNT = 'POST /addons/quarvelmsg/index/newMsgCount'

/**
 * The user id 7 is also what the share link carries as sid.
 */
export const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001', nickname: '买家' } }

/**
 * The value joins one entry of each attribute group with a comma, as in '红,M', and is the key by
 * which a choice finds its SKU. It is empty for a product without groups.
 */
const sku = (id: number, value: string, price: string, stock: number, extra: Record<string, unknown> = {}) => ({
  id, product_id: 5, value, price, market_price: '199.00', stock, image: '', sn: '', ...extra,
})

/** An ordinary product with two attribute groups; the red L is sold out and the blue L does not exist. */
export function goods(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The first value of each group gives 红,M, the choice the page starts with: SKU 51 at 128.00
  // with 3 in stock. The overrides replace whole fields, so a test that passes skus must list all
  // it wants.
  return {
    id: 5, title: '青花缠枝莲纹碗', product_type: 0, on_sale: 1, isGuwang: 0, favorite: 0, price: '128.00', category_id: 101,
    image: ['/uploads/a.png', '/uploads/b.png'], video_url: '', content: '<p>细节</p>', description: '明代风格',
    name: '', years: '', appearance: '完好', attribute: '', area: '', shipping_method: '', service_tags: ['正品保证', '七天退换'],
    sold_count: 12, unit: { code: '件' },
    skus: [sku(51, '红,M', '128.00', 3, { sn: 'A-51' }), sku(52, '红,L', '138', 0), sku(53, '蓝,M', '118.50', 9)],
    attrGroup: { 0: '颜色', 1: '尺寸' }, attrItems: [['红', '蓝'], ['M', 'L']], groupon: null, auction: null,
    ...over,
  }
}

export function lotAuction(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Amounts come twice, as a number and as text. An override of one leaves the other as it was, so
  // a test that changes current_price usually needs current_price_text as well.
  return {
    id: 900, product_id: 77, auction_status: 1, current_price: 100, current_price_text: '100.00', start_price: 100,
    start_price_text: '100.00', add_price: 10, add_price_text: '10.00', price: 500, price_text: '500.00', deposit: 50,
    deposit_text: '50.00', has_deposit: 0, left_time: 3600, end_time_text_detail: '2026-12-24 20:00:00', is_today: 1,
    ...over,
  }
}

export function lot(auction: Record<string, unknown> = {}, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The first argument alters the auction, the second the product around it. An auction given in
  // the second replaces the built one completely, because it is spread last.
  return goods({
    id: 77, title: '清代粉彩花瓶', product_type: 2, price: '100.00', description: '粉彩', appearance: '完好',
    skus: [sku(771, '', '100.00', 1)], attrGroup: {}, attrItems: [], auction: lotAuction(auction), ...over,
  })
}

export const bidRow = (nickname: string, amount: string, avatar = '') => ({ avatar, nickname, amount_text: amount, create_time_text: '2026-12-23 12:00:00' })

export interface OpenOptions {
  storage?: Record<string, unknown>
  /**
   * Plug-in names reported by the app info call. Coupons and open groups are asked for only when
   * their plug-in is listed.
   */
  addons?: string[]
  /** Extra answers; later declarations win over these defaults. */
  server?: (s: FakeServer) => void
  /** Open the page on top of the home page instead of as the only page. */
  onTop?: boolean
  /**
   * Appended directly after the id, so it has to start with an ampersand.
   */
  query?: string
  /** The live lot channel's address (`app.live`); default none. */
  websocketUrl?: string
  live?: BootOptions['live']
}

/** Boots the app at the product detail page of `product` with quiet answers for everything else. */
export async function openDetail(product: Record<string, unknown> | null, options: OpenOptions = {}): Promise<Harness> {
  // A null product stands for a failed load and still needs an id in the address, hence the
  // fallback to 5.
  const url = `${DETAIL}?id=${product?.id ?? 5}${options.query ?? ''}`
  const app = await bootQuiet(bootApp, {
    storage: options.storage,
    websocketUrl: options.websocketUrl,
    live: options.live,
    path: options.onTop ? undefined : url,
    server: (s) => {
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: { share_title: '珍藏阁', share_desc: '好物', share_img: '/uploads/share.png' }, addons: options.addons ?? [] })
      s.replyOk(PRODUCT, product)
      s.replyOk(RECOMMEND, { data: [], total: 0 })
      s.replyOk(OTHER_LOTS, { data: [], total: 0 })
      s.replyOk(PARTICIPANTS, { data: [], total: 0 })
      s.replyOk(NEGOTIATION, null)
      s.replyOk(COUPONS, [])
      s.replyOk(GROUPS, { list: [], count: 0, group_timeout: 0 })
      s.replyOk(ADDRESSES, [])
      s.replyOk(CART_COUNT, { type: 'cart', quantity: 2 })
      s.replyOk(MSG_COUNT, { total: 3 })
      options.server?.(s)
    },
  })
  if (options.onTop) {
    // The boot was given no path in this case, so the detail page is opened as a second step and
    // its loading is awaited separately.
    await app.open(url)
    await pagesReady(app)
  }
  // Another 60 ms pass before the test takes over, so waits in a test count from after this point.
  await app.wait(60)
  return app
}

export function el(app: Harness, selector: string): HTMLElement | null {
  return app.page().querySelector<HTMLElement>(selector)
}

export function texts(app: Harness, selector: string): string[] {
  // Runs of whitespace shrink to one space, so expected texts do not depend on how the markup is
  // laid out.
  return [...app.page().querySelectorAll<HTMLElement>(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim())
}

/**
 * Walks up through the ancestors, since a hidden parent hides the node too. Only inline display
 * styles are read, so hiding through a class goes unnoticed. A missing node counts as not shown.
 */
export function isShown(node: HTMLElement | null): boolean {
  for (let n: HTMLElement | null = node; n; n = n.parentElement) if (n.style?.display === 'none') return false
  return !!node
}
