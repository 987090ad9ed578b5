/*
 * Checks the quantity stepper of the cart page: a typed number is held back, sent when the buyer
 * pauses or leaves the box, and put back when the server refuses it. openCart boots a signed-in
 * cart with a chosen reply to the edit call. typeKeys and leave raise the DOM events by hand, so
 * that a test can look at the requests between typing and sending.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const EDIT = 'POST /addons/quarvel/cart/edit'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }
/**
 * Three pieces at 10.00 make the total of 30.00 expected below, and the stock of 9 is the ceiling
 * to which a typed 99 is cut.
 */
const line = {
  id: 1, quantity: 3, is_selected: 0, product_id: 10, sku_id: 100,
  product: { id: 10, title: '商品1', image: ['/p1.png'], on_sale: 1, price: '10.00' },
  sku: { id: 100, value: '规格1', price: '10.00', stock: 9 },
}

async function openCart(edit: unknown, lines: unknown[] = [line]): Promise<Harness> {
  return bootQuiet(bootApp, {
    storage: signedIn,
    path: '/pages/mall/shopcart/shopcart',
    server: (s) =>
      s.replyOk('GET /addons/quarvel/cart', lines).reply(EDIT, edit)
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 }),
  })
}

const box = (app: Harness, lineId = 1) => app.page().querySelector<HTMLInputElement>(`[data-line-id="${lineId}"] .van-stepper__input`)!
const total = (app: Harness) => app.find('.cart__total').textContent?.replace(/\s+/g, '')

/**
 * Each key is the whole content of the box after a keystroke, so ['9', '99'] means pressing 9
 * twice. The 100 ms between them must stay shorter than the pause that triggers sending.
 */
async function typeKeys(app: Harness, keys: string[], lineId = 1): Promise<void> {
  const input = box(app, lineId)
  input.dispatchEvent(new FocusEvent('focus'))
  for (const value of keys) {
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
    await app.wait(100)
  }
}

async function leave(app: Harness): Promise<void> {
  box(app).dispatchEvent(new FocusEvent('blur'))
  await app.settle()
}

describe('cart stepper', () => {
  it('a refused change puts the shown quantity back to the one the cart keeps', async () => {
    const app = await openCart(fail('购物车中没有该商品'))
    expect(total(app)).toBe('合计:￥30.00')
    await app.tap('.van-stepper__plus')
    expect(app.server.last(EDIT)?.params).toMatchObject({ quantity: '4' })
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('购物车中没有该商品')
    expect(box(app).value).toBe('3')
    // The total has to go back with the box; a leftover quantity of 4 would read 40.00.
    expect(total(app)).toBe('合计:￥30.00')
  })

  it.each([
    ['a number above the stock, sent after a pause as the stock', ['9', '99'], async (app: Harness) => app.wait(600), ['9'], '9'],
    ['a number, sent when the box is left', ['5'], leave, ['5'], '5'],
    ['an emptied box, which waits while the buyer pauses', [''], async (app: Harness) => app.wait(600), [], ''],
    ['an emptied box, left: the least quantity', [''], leave, ['1'], '1'],
  ])('typing %s', async (_name, keys, settle, sent, shown) => {
    const app = await openCart(ok(null))
    await typeKeys(app, keys)
    expect(app.server.sent(EDIT)).toHaveLength(0)
    await settle(app)
    expect(app.server.sent(EDIT).map((r) => r.params.quantity)).toEqual(sent)
    expect(box(app).value).toBe(shown)
    expect(app.toasts()).toEqual([])
  })

  it('a quantity accepted after the cart was listed anew goes to its own line', async () => {
    const other = { ...line, id: 2, sku_id: 200, product: { ...line.product, id: 20, title: '商品2' }, sku: { ...line.sku, id: 200 } }
    const app = await openCart(ok(null), [line, other])
    await typeKeys(app, ['5'], 2)
    app.server.replyOk('GET /addons/quarvel/cart', [other])
    await app.pullDown()
    await app.wait(600)
    expect(app.server.last(EDIT)?.params).toMatchObject({ sku_id: '200', quantity: '5' })
    const { $store } = await import('@/common/store.ts')
    // The new listing itself says 3, so the 5 can only come from the accepted edit.
    expect($store.products.map((item) => [item.id, Number(item.quantity)])).toEqual([[2, 5]])
  })
})
