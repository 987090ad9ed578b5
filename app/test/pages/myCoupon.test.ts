/*
 * Checks the list of coupons a buyer holds and what a tap on one of them does. openCoupons boots
 * the page signed in with the given coupons, and a test adds the answer for the detail call
 * through extra. The type of a coupon decides what follows: type 0 stays put, while types 1 and 2
 * fetch entries into a popup, from which an entry opens a product or a product list.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const LIST = 'GET /addons/quarvelcoupon/coupon'
const DETAIL = 'POST /addons/quarvelcoupon/coupon/detail'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

/**
 * The held record and the coupon inside it get different ids, 1 and 10 for held(1, ...), so a
 * request shows which of the two was used.
 */
function held(id: number, type: number, usable_count = 1) {
  return {
    id, usable_count,
    coupon: { id: id * 10, name: `券${id}`, money: 5, order_min_amount: 30, note: '', desc: `说明${id}`, type, use_start_time_text: '', use_end_time_text: '2027-01-31' },
  }
}

async function openCoupons(items: unknown[], extra: (s: FakeServer) => void = () => {}): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: '/pages/mall/my/coupon',
    server: (s: FakeServer) => {
      s.replyOk(LIST, { data: items, total: items.length })
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      extra(s)
    },
  })
}

describe('my coupons', () => {
  it('lists each held coupon with its count, expiry, amount, minimum and description', async () => {
    const app = await openCoupons([held(1, 0, 2)])
    expect(app.server.last(LIST)?.params).toMatchObject({ page: '1' })
    expect(app.find('.mc__name').textContent).toBe('券1 x 2')
    expect(app.find('.mc__end').textContent).toBe('有效期至2027-01-31')
    // White space is stripped because the amount and the minimum are compared as one run of text.
    expect(app.find('.mc__side').textContent?.replace(/\s/g, '')).toBe('￥5满30可用')
    expect(app.find('.mc__desc').textContent).toBe('说明1')
  })

  // One coupon shows neither text, five show the end line, and an empty list shows its own text
  // instead.
  it.each([
    [[held(1, 0)], false, false],
    [[1, 2, 3, 4, 5].map((i) => held(i, 0)), true, false],
    [[], false, true],
  ])('end and empty texts (%#)', async (items, end, empty) => {
    const app = await openCoupons(items)
    expect(app.exists('--- 我是有底线的 ---')).toBe(end)
    expect(app.exists('暂无相关数据')).toBe(empty)
  })

  it('a coupon of type 0 opens nothing and makes no call', async () => {
    const app = await openCoupons([held(1, 0)])
    await app.tap('.mc__item')
    expect(app.server.sent(DETAIL)).toHaveLength(0)
    expect(app.exists('.mc__entry')).toBe(false)
  })

  it.each([
    [1, '/pages/mall/productDetail/productDetail', { id: '8' }],
    [2, '/pages/mall/productList/productList', { id: '8', searchKey: '茶具', isSearch: '0' }],
  ])('a coupon of type %s opens its entries; an entry opens its page', async (type, path, query) => {
    // Both types get the same entry. Type 1 uses its id alone, while type 2 also passes the name
    // on as the search key.
    const app = await openCoupons([held(1, type)], (s) => s.replyOk(DETAIL, [{ id: 8, name: '茶具' }]))
    await app.tap('.mc__item')
    // The coupon's own id 10 is sent, not the id 1 of the held record.
    expect(app.server.last(DETAIL)?.params).toMatchObject({ coupon_id: '10' })
    await app.tap('.mc__entry')
    expect(app.stack().at(-1)).toEqual({ path, query })
  })

  it('a refused detail call opens no popup', async () => {
    const app = await openCoupons([held(1, 1)], (s) => s.reply(DETAIL, fail('券不存在')))
    await app.tap('.mc__item')
    expect(app.exists('.mc__entry')).toBe(false)
    // The loading indicator must be gone after a refusal too, or it would stay over the list.
    expect(app.loadingShown()).toBe(false)
  })
})
