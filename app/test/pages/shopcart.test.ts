/*
 * Boots the app on the cart page against a fake server, then checks what the shopper sees and what
 * is sent. Most page tests go through openCart, which registers the common replies before the
 * test's own ones; the loading test boots directly because it must hold the list reply back. Taps
 * drive the page, and the checks read its DOM, the recorded requests, the toasts or the shared
 * store. The totals block needs no page and feeds lines straight to the cart helpers.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'
import { centsText, cartLines } from '@/pages/mall/shopcart/cart.ts'

const LIST = 'GET /addons/quarvel/cart'
const DELETE = 'POST /addons/quarvel/cart/delete'
const EDIT = 'POST /addons/quarvel/cart/edit'
const STATUS = 'POST /addons/quarvel/cart/updateStatus'
const FAVORITE = 'POST /addons/quarvel/product/favorite'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

function line(id: number, price: string, quantity: number, extra: { on_sale?: number; stock?: number } = {}) {
  return {
    id, quantity, is_selected: 0, product_id: id * 10, sku_id: id * 100,
    product: { id: id * 10, title: `商品${id}`, image: [`/p${id}.png`], on_sale: extra.on_sale ?? 1, price },
    sku: { id: id * 100, value: `规格${id}`, price, stock: extra.stock ?? 9 },
  }
}

/**
 * Together a and b cost 3 × 12.50 + 0.10 = 37.60 for 3 + 1 = 4 pieces, the figures expected below.
 */
const a = line(1, '12.5', 3)
const b = line(2, '0.1', 1)
const offSale = line(3, '8', 1, { on_sale: 0 })
const noStock = line(4, '6', 1, { stock: 0 })

async function openCart(lines: unknown[], extra: (s: FakeServer) => void = () => {}): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: '/pages/mall/shopcart/shopcart',
    server: (s: FakeServer) => {
      s.replyOk(LIST, lines).replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      // Runs after the defaults, so a test can give a route that already has a reply a different
      // one.
      extra(s)
    },
  })
}

const rowTitles = (app: Harness, section = '.cart__list') =>
  [...app.page().querySelectorAll(`${section} .cart__title`)].map((el) => el.textContent)
const goText = (app: Harness) => app.find('.cart__go').textContent
const total = (app: Harness) => app.find('.cart__total').textContent

describe('cart totals', () => {
  // The prices are awkward as binary fractions: 19.99 * 100 comes out just under 1999, so cutting
  // it off would lose a cent per piece and give 39.96.
  it.each([
    [[a, b], '37.60', 4],
    [[line(5, '0.1', 3), line(6, '0.2', 1)], '0.50', 4],
    [[line(7, '19.99', 2)], '39.98', 2],
  ])('ticked lines give the exact two-decimal total and count', (lines, text, count) => {
    const { available } = cartLines(lines)
    // Summing whole cents keeps the total exact: 1250 × 3 + 10 × 1 = 3760, shown as 37.60.
    expect(centsText(available.reduce((s, l) => s + l.cents * l.quantity, 0))).toBe(text)
    expect(available.reduce((s, l) => s + l.quantity, 0)).toBe(count)
  })
})

describe('cart page', () => {
  it('shows nothing before the first load settles, then the notice', async () => {
    let held: { release: (body: unknown) => void } | undefined
    const app = await bootQuiet(bootApp, {
      storage: signedIn,
      path: '/pages/mall/shopcart/shopcart',
      server: (s) => {
        // Holding the reply leaves the first load pending, so the page can be checked before and
        // after the answer arrives.
        held = s.hold(LIST)
      },
    })
    expect(app.exists('您还没有购买任何商品~')).toBe(false)
    held?.release(ok([]))
    await app.settle()
    expect(app.exists('您还没有购买任何商品~')).toBe(true)
    await app.tap('去逛逛')
    expect(app.paths()).toEqual(['/pages/mall/shopcart/shopcart', '/pages/index/index'])
  })

  it('a failed first load also shows the notice', async () => {
    // A failure settles the first load just as an empty list does.
    const app = await openCart([], (s) => s.reply(LIST, fail('服务繁忙')))
    expect(app.exists('您还没有购买任何商品~')).toBe(true)
  })

  it('splits lines into available ones and "失效商品", totals the ticked available ones', async () => {
    const app = await openCart([a, offSale, b, noStock])
    expect(rowTitles(app)).toEqual(['商品1', '商品2'])
    expect(rowTitles(app, '.cart__invalid')).toEqual(['商品3', '商品4'])
    expect(app.find('.cart__invalid').textContent).toContain('产品已售完')
    // The two unavailable lines are left out; counting their 8 and 6 would give 51.60.
    expect(total(app)).toBe('合计:￥37.60')
    expect(goText(app)).toBe('去结算(4)')
  })

  it('unticking a line drops it from the total', async () => {
    const app = await openCart([a, b])
    await app.tap('.cart__list .cart__tick')
    expect(total(app)).toBe('合计:￥0.10')
    expect(goText(app)).toBe('去结算(1)')
    expect(app.find('.cart__all .van-icon').classList.contains('cart__tick-on')).toBe(false)
  })

  it('with no available lines "全选" is ticked; tapping unticks everything, and "清空失效商品" then deletes nothing', async () => {
    const app = await openCart([offSale, noStock])
    // With no available line there is nothing unticked to clear the mark, so "全选" starts on and
    // the tap means untick.
    expect(app.find('.cart__all .van-icon').classList.contains('cart__tick-on')).toBe(true)
    await app.tap('全选')
    const { $store } = await import('@/common/store.ts')
    // The untick reaches unavailable lines too, which leaves the clearing button no ids to send.
    expect($store.products.map((p) => p.checked)).toEqual([false, false])
    await app.tap('清空失效商品')
    expect(app.server.sent(DELETE)).toHaveLength(0)
    expect(app.toasts()).toEqual([])
  })

  it('"清空失效商品" deletes the ticked unavailable lines and lists again', async () => {
    const app = await openCart([a, offSale, noStock], (s) => s.replyOk(DELETE, null))
    await app.tap('清空失效商品')
    expect(app.server.last(DELETE)?.params).toMatchObject({ 'ids[]': ['3', '4'] })
    // One request is the first load, the other the refresh after the deletion.
    expect(app.server.sent(LIST)).toHaveLength(2)
  })

  it('"去结算" with nothing ticked shows "请选择一个商品" and makes no call', async () => {
    const app = await openCart([a, offSale])
    // Lines start ticked after loading, so this tap unticks them.
    await app.tap('全选')
    await app.tap('.cart__go')
    expect(app.lastToast()).toEqual({ title: '请选择一个商品', icon: 'none' })
    expect(app.server.sent(STATUS)).toHaveLength(0)
  })

  it('"去结算" selects the ticked lines and opens the order submission; a second tap in flight sends nothing', async () => {
    let held: { release: (body: unknown) => void } | undefined
    const app = await openCart([a, offSale, b], (s) => {
      // Without the hold the first request could finish before the second tap, and the test would
      // not cover a request in flight.
      held = s.hold(STATUS)
    })
    await app.tap('.cart__go')
    await app.tap('.cart__go')
    expect(app.server.sent(STATUS)).toHaveLength(1)
    expect(app.server.last(STATUS)?.params).toMatchObject({ 'ids[]': ['1', '2'] })
    held?.release(ok(null))
    await app.settle()
    expect(app.paths().at(-1)).toBe('/pages/mall/submitOrder/submitOrder')
  })

  it('a refused selection keeps the user on the cart', async () => {
    const app = await openCart([a], (s) => s.reply(STATUS, fail('库存不足')))
    await app.tap('.cart__go')
    expect(app.paths()).toEqual(['/pages/mall/shopcart/shopcart'])
  })

  // The last column only picks the expectation: 5 means the new quantity 4 is stored, any other
  // value that the old 3 stays.
  it.each([
    ['accepted', ok(null), 5],
    ['refused', fail('库存不足'), 3],
  ])('a quantity change the server %s shows "加载中" and stores the new value only on success', async (_name, answer, stored) => {
    const app = await openCart([a], (s) => s.reply(EDIT, answer))
    await app.tap('.van-stepper__plus')
    // feedback is searched as a log, so a loading notice that has since closed still counts;
    // loadingShown below tells whether one is open now.
    expect(app.feedback.some((e) => e.kind === 'loading' && e.title === '加载中')).toBe(true)
    expect(app.server.last(EDIT)?.params).toMatchObject({ sku_id: '100', quantity: '4' })
    const { $store } = await import('@/common/store.ts')
    expect(Number($store.products[0].quantity)).toBe(stored === 5 ? 4 : 3)
    expect(app.loadingShown()).toBe(false)
  })

  it('the stepper stays within 1 and the stock', async () => {
    // Quantity and stock are both 1, so the lower and upper limits meet and both buttons must be
    // disabled.
    const app = await openCart([line(8, '3', 1, { stock: 1 })])
    expect(app.find('.van-stepper__minus').classList.contains('van-stepper__minus--disabled')).toBe(true)
    expect(app.find('.van-stepper__plus').classList.contains('van-stepper__plus--disabled')).toBe(true)
  })

  it('"移入收藏" deletes the line, lists again, then adds the favourite; a failing favourite does not bring it back', async () => {
    const app = await openCart([a, b], (s) => s.replyOk(DELETE, null).reply(FAVORITE, fail('收藏失败')))
    app.server.replyOk(LIST, [b])
    await app.tap('[data-line-id="1"] .cart__action--fav')
    expect(app.server.last(DELETE)?.params).toMatchObject({ 'ids[]': ['1'] })
    // The favourite is keyed by product id 10, while the deletion above used line id 1.
    expect(app.server.last(FAVORITE)?.params).toMatchObject({ id: '10', state: '1' })
    expect(rowTitles(app)).toEqual(['商品2'])
  })

  it('a refused deletion makes no favourite call and keeps the list', async () => {
    const app = await openCart([a, b], (s) => s.reply(DELETE, fail('删除失败')))
    await app.tap('[data-line-id="1"] .cart__action--fav')
    expect(app.server.sent(FAVORITE)).toHaveLength(0)
    // Only the first load is counted, so a refused deletion triggers no refresh.
    expect(app.server.sent(LIST)).toHaveLength(1)
    expect(app.loadingShown()).toBe(false)
  })

  it('edit mode: the title button flips "编辑"/"完成", the bar deletes the ticked lines', async () => {
    const app = await openCart([a, b], (s) => s.replyOk(DELETE, null))
    await app.tapTitleButton(0)
    expect(app.top().window.buttons[0].text).toBe('完成')
    expect(app.exists('.cart__total')).toBe(false)
    await app.tap('.cart__go--del')
    expect(app.server.last(DELETE)?.params).toMatchObject({ 'ids[]': ['1', '2'] })
    await app.tapTitleButton(0)
    expect(app.top().window.buttons[0].text).toBe('编辑')
    // The fake server still lists both lines after the deletion, so the count is 3 + 1 = 4 again.
    expect(goText(app)).toBe('去结算(4)')
  })

  it('edit-mode delete with nothing ticked shows "请选择一个商品"', async () => {
    const app = await openCart([a])
    await app.tapTitleButton(0)
    await app.tap('全选')
    await app.tap('.cart__go--del')
    expect(app.lastToast()).toEqual({ title: '请选择一个商品', icon: 'none' })
    expect(app.server.sent(DELETE)).toHaveLength(0)
  })
})
