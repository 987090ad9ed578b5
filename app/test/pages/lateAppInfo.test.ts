/*
 * Checks that pages which were built before the app info arrived catch up once it does. Each case
 * boots a page with the app info request left open, lets the page settle, releases the answer and
 * then looks at what depends on it: the shop's name in share titles, or parts that appear when an
 * addon is listed. The held helper ties this together by handing the case's boot a server setup
 * that holds the request and returning the function that answers it. A case's setup must call that
 * server callback, or the release does nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'
import { ADDRESSES, GROUPS, lot, openDetail, goods, signedIn, texts } from './productDetail.fixtures.ts'
import type { ShareRequest } from '@/platform/share.ts'

const APP_INFO = 'POST /addons/quarvel/index/appInfo'
/**
 * Addons are empty by default, so the share cases get the shop's title and nothing else.
 */
const info = (addons: string[] = []) => ({ config: { share_title: '珍藏阁' }, addons })

const userAgent = Object.getOwnPropertyDescriptor(Navigator.prototype, 'userAgent')!
function inWeChat(): void {
  // An own property on navigator hides the prototype's getter, and configurable lets the cleanup
  // below define it again.
  Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 MicroMessenger/8.0', configurable: true })
}
// Puts the prototype's getter on navigator itself, so the real value is read again even though the
// own property stays.
afterEach(() => Object.defineProperty(navigator, 'userAgent', userAgent))

/**
 * Swaps the share platform for a recorder with one provider, so tapping the sheet's entry stores
 * the request instead of sharing. If nothing is shared the title is undefined and the case fails.
 */
async function sharedTitle(app: Harness, tapShare: string): Promise<string | undefined> {
  const { setSharePlatform } = await import('@/platform/share.ts')
  const shared: ShareRequest[] = []
  setSharePlatform({ getProviders: async () => ['weixin'], share: async (r) => void shared.push(r) })
  await app.tap(tapShare)
  await app.tap('微信')
  return shared[0]?.title
}

async function wechatRegistrations(): Promise<string[]> {
  const { setWechatShare } = await import('@/platform/wechatShare.ts')
  const titles: string[] = []
  setWechatShare({ register: (_cfg, data) => titles.push(data.title) })
  // The same array keeps filling after this returns, so the case sees registrations made once the
  // info arrives.
  return titles
}

interface Case {
  name: string
  open: () => Promise<{ app: Harness; arrive: (body: unknown) => void }>
  addons?: string[]
  /** What the page shows once the info arrived. */
  check: (app: Harness, before: unknown) => Promise<void>
  /** Read before the info arrives, handed to `check`. */
  before?: (app: Harness) => Promise<unknown>
}

/** Boots with the app info unanswered until `arrive`, as a page opened directly shows before the launch reads it. */
function held(boot: (server: (s: FakeServer) => void) => Promise<Harness>) {
  return async () => {
    let release: (body: unknown) => void = () => undefined
    const app = await boot((s) => {
      // Runs while the app boots, so release is set before the case can call arrive; arrive looks
      // the variable up when called and not when it is created.
      release = s.hold(APP_INFO).release
    })
    return { app, arrive: (body: unknown) => release({ code: 1, msg: 'ok', data: body }) }
  }
}

const cases: Case[] = [
  {
    name: 'the news detail\'s share sheet names the shop',
    open: held((server) =>
      bootQuiet(bootApp, {
        path: '/pages/news-details/details-info?id=8',
        server: (s) => {
          s.replyOk('POST /addons/cms/api/detail', {
            archivesInfo: { id: 8, channel_id: 1, title: '春拍预告', content: '<p>正文</p>', image: '/img/a.png', likes: 0, dislikes: 0, comments: 0 },
            channelInfo: { id: 1, name: '拍卖资讯' },
          })
          server(s)
        },
      }),
    ),
    check: async (app) => expect(await sharedTitle(app, '[data-test=share]')).toBe('春拍预告【珍藏阁】'),
  },
  {
    name: 'the special page registers its WeChat share again with the shop\'s title',
    open: held((server) => {
      // Set before booting so that the page already sees WeChat's user agent when it loads.
      inWeChat()
      return bootQuiet(bootApp, {
        path: '/pages/mall/specialList/specialProduct?id=3',
        server: (s) => {
          s.replyOk('POST /addons/auction/index/getSepcialInfo', { id: 3, type: 1, title: '春季瓷器专场', image: '/img/s3.png', share_desc: '好瓷' })
          s.replyOk('GET /addons/auction/index/getSepcialProduct', { data: [], total: 0 })
          s.replyOk('GET /addons/quarvel/vendor/getWechatH5JsSignParams', { appId: 'wx1' })
          server(s)
        },
      })
    }),
    before: wechatRegistrations,
    // The last registration counts, since the page may register more than once; an empty list
    // gives undefined and fails.
    check: async (_app, titles) => expect((titles as string[]).at(-1)).toBe('春季瓷器专场【珍藏阁】'),
  },
  {
    name: 'the product page\'s share data names the shop',
    open: held((server) => openDetail(goods(), { server })),
    // Read from the page instance, so the product page's title is checked without opening a share
    // sheet.
    check: async (app) => expect((app.top().$vm as { shareData: { title: string } }).shareData.title).toBe('青花缠枝莲纹碗【珍藏阁】'),
  },
  {
    name: 'the lot page shows the buyer\'s own maximum once the info offers maximum bids',
    addons: ['auction', 'auctionmaxbid'],
    open: held((server) =>
      openDetail(lot({ has_deposit: 1 }), {
        storage: signedIn,
        server: (s) => {
          s.replyOk(ADDRESSES, []).replyOk('POST /addons/auction/index/getMaxBid', { auction_id: 900, amount: 800, amount_text: '800.00', leading: 1 })
          server(s)
        },
      }),
    ),
    // The 800.00 comes from the getMaxBid answer, which is set up before the info lists
    // auctionmaxbid.
    check: async (app) => expect(texts(app, '.pd-mymax__text')).toEqual(['我的最高出价：￥800.00']),
  },
  {
    name: 'the product page shows its "领券" row once the info lists coupons',
    addons: ['quarvelcoupon'],
    open: held((server) =>
      openDetail(goods(), {
        server: (s) => {
          s.replyOk('POST /addons/quarvelcoupon/coupon/getProductCoupon', [{ id: 31, name: '满30减5', money: 5, order_min_amount: 30 }])
          server(s)
        },
      }),
    ),
    check: async (app) => expect(app.text()).toContain('领券'),
  },
  {
    name: 'the product page shows its open groups once the info lists group buys',
    addons: ['quarvelgroupon'],
    open: held((server) =>
      openDetail(goods({ groupon: { group_number: 3, group_price: '99.00' } }), {
        server: (s) => {
          s.replyOk(GROUPS, { list: [{ id: 4, user: { nickname: '藏友甲', avatar: '' }, group_members: [1], left_time: 600 }], count: 1, group_timeout: 0 })
          server(s)
        },
      }),
    ),
    check: async (app) => expect(app.text()).toContain('1人在拼团，可直接参与'),
  },
  {
    name: 'order submission shows its coupon row once the info lists coupons',
    addons: ['quarvelcoupon'],
    open: held((server) =>
      bootQuiet(bootApp, {
        storage: signedIn,
        path: '/pages/mall/submitOrder/submitOrder',
        server: (s) => {
          s.replyOk('GET /addons/quarvel/cart', [{ id: 1, quantity: 1, is_selected: 1, product: { title: '碗', image: [] }, sku: { value: '', price: '40.00', stock: 3 } }])
            .replyOk(ADDRESSES, []).replyOk('POST /addons/quarvel/order/getPrice', { products_price: '40.00', discount_price: '0.00', delivery_price: 0, order_price: '40.00', coupon_id: 0 })
            .replyOk('POST /addons/quarvelcoupon/coupon/usableCoupon', [{ id: 31, name: '满30减5', money: 5, order_min_amount: 30, use_end_time_text: '2027-01-01' }])
            .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
            .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
          server(s)
        },
      }),
    ),
    check: async (app) => expect(app.exists('.so__coupon')).toBe(true),
  },
]

describe('what a page builds from the app info follows it when it arrives late', () => {
  it.each(cases)('$name', async (c) => {
    const { app, arrive } = await c.open()
    await app.settle()
    // Taken after the page has settled without the info, so a recorder installed here misses
    // earlier registrations and catches the later one.
    const before = await c.before?.(app)
    arrive(info(c.addons))
    await app.settle()
    await app.wait(10)
    await c.check(app, before)
  })
})
