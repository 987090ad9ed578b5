/*
 * Tests the rule that picks one address from a list and the page that lists a user's addresses.
 * The rule is called directly with small literal lists, while the page tests boot the app through
 * a shared helper that sets the query, the login state and the server's answers. Results are read
 * back from the rendered rows, the page stack and the count of list requests. A boot has to finish
 * before rows are read or tapped, because the helper resolves with the harness that the other
 * calls need.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type BootOptions, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'
import { addressText, getDefaultAddress } from '@/common/defaultAddress.ts'

const LIST = 'GET /addons/quarvel/user/getAddress'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

const home = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 1 }
const office = { id: 15, contactor_name: '李四', phone: '13900000002', address_id: 110101, address: '北京市 北京市 东城区', street: '长安街8号', is_default: 0 }

/**
 * A caller's options replace the default as a whole, so { storage: {} } boots signed out instead
 * of merging with signedIn. The path and server keys follow the spread and therefore win over the
 * same keys in options.
 */
async function openList(query: string, addresses: unknown[], options: BootOptions = { storage: signedIn }): Promise<Harness> {
  return bootQuiet(bootApp, {
    ...options,
    path: `/pages/mall/address/address${query}`,
    server: (s: FakeServer) =>
      s
        .replyOk(LIST, addresses)
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 }),
  })
}

/**
 * Queries the page anew on each call, so call it again after a store change; an array kept from
 * before would miss added rows.
 */
const rows = (app: Harness) => [...app.page().querySelectorAll<HTMLElement>('.addr__row')]

describe('default address rule', () => {
  const a = { id: 1, is_default: 0 }
  const b = { id: 2, is_default: 1 }
  const c = { id: 3, is_default: 1 }
  const d = { id: 4, is_default: 0 }
  // Columns are name, list, preferred id and expected id. With [b, c, d] and 9 the answer is 2,
  // the first entry, although 3 is the last default: an unlisted id skips the default flags. With
  // [a, b, d] and 0 the answer is 2, the default, and not 1, so 0 acts like a missing id.
  it.each([
    ['an empty list gives none', [], undefined, undefined],
    ['no list gives none', null, 3, undefined],
    ['the preferred id wins', [a, b, c], 1, 1],
    ['a preferred id no longer listed falls back to the first', [b, c, d], 9, 2],
    ['a preferred id given as text', [a, b, c], '3', 3],
    ['without one, the last default of two', [a, b, c, d], undefined, 3],
    ['a preferred id of 0 counts as none', [a, b, d], 0, 2],
    ['no default at all gives the first', [d, a], undefined, 4],
  ])('%s', (_name, list, preferred, id) => {
    // The optional chaining turns "no address" into undefined, which lets the empty and null rows
    // share this one check.
    expect(getDefaultAddress(list as { id: number; is_default: number }[] | null, preferred)?.id).toBe(id)
  })

  it('reads an address as area and street joined by one blank', () => {
    expect(addressText(home)).toBe('广东省 深圳市 南山区 科技园1号')
  })
})

describe('address list page', () => {
  it('loads the store list and shows each row with the default tag only where it belongs', async () => {
    const app = await openList('', [home, office])
    expect(app.server.sent(LIST)).toHaveLength(1)
    expect(app.top().window.title).toBe('收货地址')
    expect(rows(app).map((r) => [r.querySelector('.addr__name')?.textContent, r.querySelector('.addr__phone')?.textContent, r.querySelector('.addr__tag')?.textContent ?? '', r.querySelector('.addr__text')?.textContent])).toEqual([
      ['张三', '13800000001', '默认', '广东省 深圳市 南山区 科技园1号'],
      ['李四', '13900000002', '', '北京市 北京市 东城区 长安街8号'],
    ])
  })

  it('a user without addresses sees only the add button', async () => {
    const app = await openList('', [])
    expect(rows(app)).toHaveLength(0)
    expect(app.find('.addr').textContent?.trim()).toBe('+ 新增收货地址')
  })

  it('follows later changes of the store without loading again', async () => {
    const app = await openList('', [office])
    const { $store } = await import('@/common/store.ts')
    // The store is changed without a server answer, so the second row can come only from the page
    // following the store.
    $store.SAVE_ADDRESS([office, home])
    await app.settle()
    expect(rows(app)).toHaveLength(2)
    expect(app.server.sent(LIST)).toHaveLength(1)
  })

  it('in pick mode a row opens a new order submission page with the picked id and every other key', async () => {
    const app = await openList('?source=1&product_id=5&sku_id=9&num=2&remark=%E5%BF%AB%E9%80%92', [home, office])
    // Row 1 is office, hence address_id 15 below. The key source is dropped on the way, and the
    // remark arrives decoded.
    await app.tap(rows(app)[1])
    await pagesReady(app)
    expect(app.stack()).toEqual([
      { path: '/pages/mall/address/address', query: { source: '1', product_id: '5', sku_id: '9', num: '2', remark: '快递' } },
      { path: '/pages/mall/submitOrder/submitOrder', query: { product_id: '5', sku_id: '9', num: '2', remark: '快递', address_id: '15' } },
    ])
  })

  it.each([
    ['opened from the My page', ''],
    ['opened with another source', '?source=2'],
  ])('%s, a tap on a row does nothing', async (_name, query) => {
    const app = await openList(query, [home])
    await app.tap(rows(app)[0])
    expect(app.paths()).toEqual(['/pages/mall/address/address'])
  })

  // The exact list of two paths also proves that the row's own handler did not open the order
  // page.
  it('the pencil opens the edit page with the record, and is no tap on the row even in pick mode', async () => {
    const app = await openList('?source=1', [home])
    await app.tap('.addr__edit')
    await pagesReady(app)
    expect(app.paths()).toEqual(['/pages/mall/address/address', '/pages/mall/editAddress/editAddress'])
    expect(app.top().query.type).toBe('edit')
    expect(JSON.parse(app.top().query.data)).toEqual(home)
  })

  it('"+ 新增收货地址" opens the edit page to add; a signed-out user goes to the login page', async () => {
    const app = await openList('', [])
    await app.tap('+ 新增收货地址')
    expect(app.stack()[1]).toEqual({ path: '/pages/mall/editAddress/editAddress', query: { type: 'add' } })

    // A second boot with empty storage; the tap has to end at login without the edit page in
    // between.
    const out = await openList('', [], { storage: {} })
    await out.tap('+ 新增收货地址')
    expect(out.paths()).toEqual(['/pages/mall/address/address', '/pages/login/login'])
  })
})
