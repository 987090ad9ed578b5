/*
 * Checks the product detail page, first its plain rules and then the booted page with its layout,
 * buying, price negotiation, sharing and page events. Tests that boot start with openDetail, vary
 * a record field or a server answer, act through taps, scrolls or events, and compare texts,
 * requests and the page stack. State that the markup does not show directly is read from the page
 * instance through vm. Several tests register a new answer after opening, so that the next reload
 * sees different data.
 */
import { describe, expect, it } from 'vitest'
import { fail, type Harness } from '../harness/index.ts'
import {
  CART_COUNT, COUPONS, DETAIL, GROUPS, NEGOTIATION, OTHER_LOTS, PRODUCT, RECOMMEND, el, goods, isShown, lot, openDetail, signedIn, texts,
} from './productDetail.fixtures.ts'
import { until } from '../unit/page-support.ts'
import { descriptionLines, intPart } from '@/pages/mall/productDetail/detailRules.ts'
import { negotiateText } from '@/pages/mall/productDetail/child/useNegotiation.ts'
import { skusStatesOf, splitPrice } from '@/pages/mall/productDetail/child/useSkuChoice.ts'

/**
 * The page's refs are reached unopened here, so their content needs .value. The quantity ref is
 * itself named value, which gives page.value.value further down.
 */
const vm = (app: Harness) => app.top().$vm as any
const card = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `推荐${id}`, image: [`/uploads/r${id}.png`], price: '66.00', ...extra })
/**
 * Pairs each button's label with its disabled state, so one comparison covers the wording, the
 * order and whether it can be used.
 */
const buttons = (app: Harness) => [...app.page().querySelectorAll<HTMLButtonElement>('.pd-bar__buttons button')].map((b) => [b.textContent?.trim(), b.disabled])

describe('product detail rules', () => {
  // The part after the point is taken as it stands: '118.5' gives '5', not '50'. Only a missing
  // part becomes '00', and an empty price becomes '0'.
  it.each([
    ['128.00', '128', '00'],
    ['118.5', '118', '5'],
    ['99', '99', '00'],
    ['', '0', '00'],
  ])('the price %s splits into %s and %s', (price, price1, price2) => {
    expect(splitPrice(price)).toEqual({ price1, price2 })
  })

  // Reading stops at the first character that is not a digit, so '1,200.00' gives 1. Text that
  // does not start with a digit, or no text, gives 0.
  it.each([
    ['120.50', 120],
    ['88', 88],
    ['1,200.00', 1],
    ['约100', 0],
    [undefined, 0],
  ])('the whole-number part of %s is %i', (text, n) => expect(intPart(text)).toBe(n))

  it('value states: the chosen values stay selectable, other values by the stock of their combination', () => {
    // Each value is tried in place of its own group's choice while the other group stays. With 红
    // and M chosen, 蓝 looks up '蓝,M' (stock 9, selectable) and L looks up '红,L' (stock 0, not
    // selectable). With 红 and L chosen, 蓝 looks up '蓝,L', which has no entry, and so is not
    // selectable.
    const skus = { '红,M': { stock: 3 }, '红,L': { stock: 0 }, '蓝,M': { stock: 9 } } as any
    const items = [['红', '蓝'], ['M', 'L', 'XL']]
    // Red L is sold out, blue L and any XL do not exist.
    expect(skusStatesOf(['0', '1'], items, { 0: 0, 1: 0 }, skus)).toEqual([[true, true], [true, false, false]])
    // Having chosen the sold-out L, it stays chosen; blue L does not exist either.
    expect(skusStatesOf(['0', '1'], items, { 0: 0, 1: 1 }, skus)).toEqual([[true, false], [true, true, false]])
  })

  // Status 1 is pending, 2 accepted and -1 refused. A refusal names the suggested price only if
  // there is one, and both '0.00' and an empty text count as none.
  it.each([
    [null, '提出议价'],
    [{ status: 1, price: '90.00', suggest_price: '0.00' }, '议价金额￥90.00,审核中'],
    [{ status: 2, price: '90.00', suggest_price: '0.00' }, '议价金额￥90.00,通过'],
    [{ status: -1, price: '90.00', suggest_price: '110.00' }, '建议价￥110.00,继续议价'],
    [{ status: -1, price: '90.00', suggest_price: '0.00' }, '议价￥90.00被拒绝,继续议价'],
    [{ status: -1, price: '90.00', suggest_price: '' }, '议价￥90.00被拒绝,继续议价'],
  ])('negotiation button for %j reads %s', (info, text) => expect(negotiateText(info as any)).toBe(text))

  it('description lines come in their order and only when set', () => {
    // The second argument is the label for the appearance line, which is why 完好 appears behind 产地.
    // The empty years and description leave no line at all.
    const lines = descriptionLines({ name: '碗', years: '', appearance: '完好', attribute: '口径12cm', description: '', area: '景德镇', shipping_method: '顺丰' }, '产地')
    expect(lines.map((l) => l.label + l.text)).toEqual(['【名称】：碗', '【产地】：完好', '【数据】：口径12cm', '【所在地】：景德镇', '【邮寄方式】：顺丰'])
  })
})

describe('goods layout', () => {
  it('loads the record, the other lots and the recommendations, and shows the first choice split in price', async () => {
    // The second card has a product_id that differs from its id, so the tap at the end can show
    // which of the two is used.
    const app = await openDetail(goods(), { server: (s) => s.replyOk(RECOMMEND, { data: [card(8), card(9, { product_id: 19 })], total: 2 }) })
    expect(app.server.last(PRODUCT)?.params).toMatchObject({ id: '5' })
    expect(app.server.last(OTHER_LOTS)?.params).toMatchObject({ product_id: '5', no_include: '1', page: '1' })
    expect(app.server.last(RECOMMEND)?.params).toMatchObject({ product_id: '5', category_id: '101', product_type: '0', page: '1' })
    expect(app.server.sent(NEGOTIATION)).toHaveLength(0) // signed out
    expect(texts(app, '.pd-price')).toEqual(['￥128.00'])
    expect(el(app, '.pd-price__int')?.textContent).toBe('128')
    expect(texts(app, '.pd-market')).toEqual(['价格￥199.00'])
    expect(texts(app, '.pd-line')).toEqual(['【产地】：完好', '【描述】：明代风格'])
    // The stock is that of the selected SKU alone, 3 for 红,M. The three SKUs together would give
    // 12.
    expect(texts(app, '.pd-sales span')).toEqual(['销量: 12 件', '库存: 3 件'])
    // Nothing has been tapped yet: the first value of each group is chosen on load.
    expect(texts(app, '.pd-chosen .pd-row__value')).toEqual(['红,M'])
    expect(texts(app, '.pd-banner__tag')).toEqual(['1/2'])
    expect(texts(app, '.pd-strip__title')).toEqual(['推荐8', '推荐9'])
    expect(buttons(app)).toEqual([['加入购物车', false], ['立即购买', false]])
    expect(app.text()).toContain('已经到最底了')
    // A card opens its product_id when it has one.
    await app.tap('推荐9')
    expect(app.stack().at(-1)).toEqual({ path: DETAIL, query: { id: '19' } })
  })

  it('a video: the first picture plays it in place of the banner; the more icon waits for a scroll; other pictures open the viewer', async () => {
    const app = await openDetail(goods({ video_url: 'https://media.example/v.mp4' }))
    // Looked up anew on each use, because the banner leaves the page while the video plays and
    // elements found earlier would no longer belong to it.
    const items = () => [...app.page().querySelectorAll<HTMLElement>('.van-swipe-item')]
    // Only the first picture carries the play mark, so the second one opens the viewer even though
    // the product has a video.
    expect(items().map((i) => i.querySelector('.pd-banner__play') !== null)).toEqual([true, false])
    await app.tap(items()[0])
    expect(el(app, '.pd-video video')?.getAttribute('src')).toBe('https://media.example/v.mp4')
    expect(app.exists('.pd-banner')).toBe(false)
    expect(app.exists('.pd-more')).toBe(false)
    await app.scroll(40)
    expect(app.exists('.pd-more')).toBe(true)
    await app.tap('.pd-video__close')
    expect(app.exists('.pd-banner')).toBe(true)
    await app.tap(items()[1])
    // The picture viewer is fetched on this first tap.
    await until(app, () => document.querySelector('.van-image-preview') !== null)
    expect(document.querySelector('.van-image-preview')).not.toBeNull()
  })

  it('a SKU price without a point shows its whole number, "." and "00"', async () => {
    const app = await openDetail(goods({ skus: [{ id: 60, value: '', price: '99', market_price: '99', stock: 2 }], attrGroup: {}, attrItems: [] }))
    expect(texts(app, '.pd-price')).toEqual(['￥99.00'])
    // The market price equals the selling price here, and the line that would repeat it is left
    // out.
    expect(el(app, '.pd-market')).toBeNull()
  })

  it('a product without attribute groups selects the SKU with an empty value', async () => {
    // The SKU with the empty value is placed second on purpose: simply taking the first would show
    // 5.00 instead of 7.50.
    const app = await openDetail(goods({ skus: [{ id: 61, value: 'x', price: '5.00', market_price: '5.00', stock: 1 }, { id: 62, value: '', price: '7.50', market_price: '7.50', stock: 4 }], attrGroup: {}, attrItems: [] }))
    expect(texts(app, '.pd-price')).toEqual(['￥7.50'])
    expect(texts(app, '.pd-sales span')[1]).toBe('库存: 4 件')
  })

  it('a failed product call leaves the empty page: 0 and "00", disabled buttons', async () => {
    // The page still gets an id, 5, but no record, so the price falls back to the split of an
    // empty text: 0 and 00.
    const app = await openDetail(null, { server: (s) => s.reply(PRODUCT, fail('商品不存在')) })
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('商品不存在')
    expect(texts(app, '.pd-price')).toEqual(['￥0.00'])
    expect(buttons(app)).toEqual([['加入购物车', true], ['立即购买', true]])
  })

  it('choosing values in the SKU popup: a sold-out combination makes the button read 库存不足', async () => {
    const app = await openDetail(goods())
    await app.tap('.pd-chosen')
    // Read again after each tap, since the classes change. The positions are 0 for 红, 1 for 蓝, 2
    // for M and 3 for L, and the taps below rely on them.
    const values = () => [...document.querySelectorAll<HTMLElement>('.pd-sku__value')]
    // Each entry holds the text, whether the value is chosen and whether it is marked as not
    // selectable.
    expect(values().map((v) => [v.textContent, v.classList.contains('pd-sku__value--active'), v.classList.contains('pd-sku__value--disabled')])).toEqual([
      ['红', true, false], ['蓝', false, false], ['M', true, false], ['L', false, true],
    ])
    expect(app.exists('.pd-sku__ok')).toBe(true)
    expect(app.find('.pd-sku__ok').textContent).toBe('确定')
    // The mark does not block the tap. The choice becomes 红,L, whose price '138' is shown as
    // 138.00 and whose stock of 0 disables the buttons.
    await app.tap(values()[3]) // L, disabled but still chosen
    expect(app.find('.pd-sku__ok').textContent).toBe('库存不足')
    expect((app.find('.pd-sku__ok') as HTMLButtonElement).disabled).toBe(true)
    expect(texts(app, '.pd-price')).toEqual(['￥138.00'])
    expect(buttons(app)).toEqual([['加入购物车', true], ['立即购买', true]])
    // 蓝,L has no SKU, so there is no price to show and it falls to 0.00, while the choice itself
    // is kept.
    await app.tap(values()[1]) // blue: blue L does not exist
    expect(texts(app, '.pd-price')).toEqual(['￥0.00'])
    // Only the size changes, so the earlier tap on 蓝 still counts and the result is 蓝,M with 9 in
    // stock.
    await app.tap(values()[2]) // M: blue M
    expect(texts(app, '.pd-price')).toEqual(['￥118.50'])
    expect(app.find('.pd-sku__meta').textContent).toBe('库存：9 件')
    await app.tap('.pd-sku__ok')
    expect(app.find('.pd-chosen .pd-row__value').textContent).toBe('蓝,M')
  })

  it.each([
    ['a negotiable piece hides choice, quantity and sales and says 品相', { isGuwang: 1 }, false, '【品相】：完好'],
    ['other goods keep them and say 产地', { isGuwang: 0 }, true, '【产地】：完好'],
  ])('%s', async (_name, over, shown, line) => {
    const app = await openDetail(goods(over))
    // The two parts are hidden in different ways: the choice block may stay in the markup with an
    // inline style, so its visibility is tested, while the sales line is left out and tested for
    // presence.
    expect(isShown(el(app, '.pd-choose'))).toBe(shown)
    expect(el(app, '.pd-sales') !== null).toBe(shown)
    expect(texts(app, '.pd-line')[0]).toBe(line)
  })

  it('a product type other than 0 and 2 gets the goods layout without a negotiation popup', async () => {
    // isGuwang brings the negotiation button, but the popup behind it also depends on the product
    // type, so the tap opens nothing for type 5.
    const app = await openDetail(goods({ product_type: 5, isGuwang: 1 }), { storage: signedIn })
    expect(app.exists('.pd-lot')).toBe(false)
    await app.tap('提出议价')
    expect(app.exists('.pd-negpop')).toBe(false)
  })

  it('a product off sale shows the toast and disabled buttons', async () => {
    const app = await openDetail(goods({ on_sale: 0 }))
    // The whole list is searched, so the check does not depend on this toast being the last one.
    expect(app.toasts()).toContainEqual({ title: '商品已下架', icon: 'none' })
    expect(buttons(app)).toEqual([['加入购物车', true], ['立即购买', true]])
  })

  it.each([
    ['opened as the only page (a shared link) it has no back arrow', false, false],
    ['opened on top of another page it has one', true, true],
  ])('%s', async (_name, onTop, back) => {
    // Opened on top, the page has the home page below it to go back to; as the only page it has
    // nothing to return to.
    const app = await openDetail(goods(), { onTop })
    expect(app.exists('.pd-back')).toBe(back)
    if (back) {
      await app.tap('.pd-back')
      expect(app.paths()).toEqual(['/pages/index/index'])
    }
  })

  it('the strips share one page counter; an empty page ends them with 没有更多了', async () => {
    const app = await openDetail(goods(), {
      // Recommendations are empty from page 2 on, while the lots answer stays the same for every
      // page.
      server: (s) => s.reply(RECOMMEND, (req) => ({ code: 1, msg: '', data: { data: req.params.page === '1' ? [card(8)] : [], total: 1 } })).replyOk(OTHER_LOTS, { data: [{ id: 90, title: '拍品' }], total: 1 }),
    })
    await app.tap('点击加载更多')
    expect(app.server.last(RECOMMEND)?.params.page).toBe('2')
    expect(app.exists('没有更多了')).toBe(true)
    expect(app.exists('点击加载更多')).toBe(false)
    // A reload asks for the current page again and shows no card twice.
    await app.pullDown()
    // The counter neither moves on nor returns to 1 when the page is reloaded.
    expect(app.server.last(RECOMMEND)?.params.page).toBe('2')
    expect(texts(app, '.pd-strip__title')).toEqual(['推荐8'])
  })

  it('coupons show only with the coupon plug-in; the row opens the coupon centre for a signed-in user', async () => {
    const coupons = [{ id: 1, name: '满100减10' }, { id: 2, name: '满300减40' }, { id: 3, name: '新人券' }]
    // The first boot offers the same coupons without the plug-in, which shows that the plug-in
    // list decides and not the answer.
    const without = await openDetail(goods(), { server: (s) => s.replyOk(COUPONS, coupons) })
    expect(without.server.sent(COUPONS)).toHaveLength(0)
    const app = await openDetail(goods(), { addons: ['quarvelcoupon'], storage: signedIn, server: (s) => s.replyOk(COUPONS, coupons) })
    expect(app.server.last(COUPONS)?.params).toMatchObject({ id: '5' })
    // Three coupons are offered but the row has room for the first two only.
    expect(texts(app, '.pd-coupon-tag')).toEqual(['满100减10', '满300减40'])
    await app.tap('.pd-coupons')
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/coupon/coupon', query: { id: '5' } })
  })

  it('the coupon row shows also when the app info arrives after the product record', async () => {
    const coupons = [{ id: 1, name: '满100减10' }]
    const app = await openDetail(goods(), {
      addons: ['quarvelcoupon'],
      server: (s) => {
        s.replyOk(COUPONS, coupons)
        // The product record answers at once and the plug-in list 2000 ms later, so the coupon
        // call has to be started by the arrival of the list. A check made only when the product
        // loads would miss it.
        s.reply('POST /addons/quarvel/index/appInfo', { code: 1, msg: 'ok', data: { config: {}, addons: ['quarvelcoupon'] } }, { delay: 2000 })
      },
    })
    expect(app.server.sent(COUPONS)).toHaveLength(0)
    await app.wait(2500)
    // Exactly one call: the late list triggers the load once and does not repeat it.
    expect(app.server.sent(COUPONS)).toHaveLength(1)
    expect(texts(app, '.pd-coupon-tag')).toEqual(['满100减10'])
  })
})

describe('goods actions', () => {
  it('add to cart posts the selected SKU and says 加入成功 with the success icon', async () => {
    const app = await openDetail(goods(), { storage: signedIn, server: (s) => s.replyOk('POST /addons/quarvel/cart/add', 1) })
    await app.tap('加入购物车')
    expect(app.server.last('POST /addons/quarvel/cart/add')?.params).toMatchObject({ sku_id: '51', quantity: '1', type: 'cart' })
    expect(app.lastToast()).toEqual({ title: '加入成功', icon: 'success' })
    // One count comes from opening the page and at least one more must follow the adding, so that
    // the badge keeps up with the cart.
    expect(app.server.sent(CART_COUNT).length).toBeGreaterThanOrEqual(2)
  })

  it('a quantity above the selected stock is refused with 库存不足 before any call', async () => {
    const app = await openDetail(goods(), { storage: signedIn })
    const page = vm(app)
    // Written straight into the quantity ref: 5 is more than the 3 in stock for 红,M.
    page.value.value = 5
    await page.addCart()
    // Set again so that the check on buying does not depend on what addCart left in the ref.
    page.value.value = 5
    page.buy()
    await app.settle()
    // One toast from each of the two attempts.
    expect(app.toasts().filter((t) => t.title === '库存不足')).toHaveLength(2)
    expect(app.server.sent('POST /addons/quarvel/cart/add')).toHaveLength(0)
    expect(app.paths()).toEqual([DETAIL])
  })

  it('buy at once opens the order submission with SKU and quantity', async () => {
    const app = await openDetail(goods(), { storage: signedIn })
    await app.tap('.van-stepper__plus')
    await app.tap('立即购买')
    // One tap on plus raises the quantity from 1 to 2. The address has no order_type, which only
    // the group purchases add.
    expect(app.top().fullPath).toBe('/pages/mall/submitOrder/submitOrder?sku_id=51&quantity=2')
  })

  it('signed out, buying leads to the login page', async () => {
    const app = await openDetail(goods())
    await app.tap('立即购买')
    expect(app.paths().at(-1)).toBe('/pages/login/login')
  })

  describe('group buying', () => {
    // Group prices are keyed by SKU id, not by value: 51 is 红,M and 53 is 蓝,M. The sold-out 52 has
    // none.
    const grouped = () => goods({ groupon: { group_price: { 51: '99.00', 53: '88.00' }, group_number: 3 } })
    // Two of the three places are taken, so one buyer is still needed. The avatar is empty to
    // bring up the default picture, and left_time is in seconds.
    const groups = { list: [{ id: 31, user: { avatar: '', nickname: '团长' }, group_members: [{}, {}], left_time: 120 }], count: 2, group_timeout: 86400 }

    it('shows buy alone and start a group with the group price of the selected SKU', async () => {
      const app = await openDetail(grouped(), { storage: signedIn })
      // Both prices belong to the selected SKU 51: the ordinary 128.00 for buying alone and the
      // 99.00 from group_price for the group.
      expect(buttons(app)).toEqual([['￥128.00单独购买', false], ['￥99.00发起拼团', false]])
      await app.tap('￥99.00发起拼团')
      expect(app.top().fullPath).toBe('/pages/mall/submitOrder/submitOrder?sku_id=51&quantity=1&order_type=1')
    })

    it('the group box lists open groups; joining passes groupon_id and then order_type', async () => {
      const app = await openDetail(grouped(), { addons: ['quarvelgroupon'], storage: signedIn, server: (s) => s.replyOk(GROUPS, groups) })
      expect(app.server.last(GROUPS)?.params).toMatchObject({ product_id: '5' })
      expect(texts(app, '.groupon-box__head')).toEqual(['2人在拼团，可直接参与'])
      expect(texts(app, '.groupon-box__need')).toEqual(['还差1人拼成'])
      expect(el(app, '.groupon-box__avatar')?.getAttribute('src')).toBe('/static/imgs/mall/my/mine_def_touxiang_3x.png')
      await app.tap('去拼团')
      // The full address is compared as text, so the order of the parameters matters here, unlike
      // in the checks on a query object.
      expect(app.top().fullPath).toBe('/pages/mall/submitOrder/submitOrder?sku_id=51&quantity=1&groupon_id=31&order_type=1')
    })

    it('joining with a sold-out choice is refused before any navigation; a group that expires drops out', async () => {
      const app = await openDetail(grouped(), { addons: ['quarvelgroupon'], storage: signedIn, server: (s) => s.replyOk(GROUPS, groups) })
      await app.tap('.pd-chosen')
      // Position 3 is L, which together with the preselected 红 makes the sold-out combination.
      await app.tap([...document.querySelectorAll<HTMLElement>('.pd-sku__value')][3])
      await app.tap('去拼团')
      expect(app.lastToast()?.title).toBe('库存不足')
      expect(app.paths()).toEqual([DETAIL])
      // Emptied before the time runs out, so a reload at the end of the group's 120 seconds cannot
      // bring it back. The wait of 121 seconds goes just past that end.
      app.server.replyOk(GROUPS, { list: [], count: 0, group_timeout: 86400 })
      await app.wait(121_000)
      expect(app.exists('.groupon-box')).toBe(false)
    })

    // Two separate conditions: the plug-in governs the call and the box, while groupon in the
    // product record governs the buttons.
    it('without the plug-in there is no box, but the group buttons follow the product data', async () => {
      const app = await openDetail(grouped(), { server: (s) => s.replyOk(GROUPS, groups) })
      expect(app.server.sent(GROUPS)).toHaveLength(0)
      expect(app.exists('.groupon-box')).toBe(false)
      expect(app.exists('￥99.00发起拼团')).toBe(true)
    })
  })

  it('follow toggles the heart by the state sent; a failure changes nothing', async () => {
    const app = await openDetail(goods(), { storage: signedIn, server: (s) => s.replyOk('POST /addons/quarvel/product/favorite', null) })
    await app.tap('.pd-follow')
    // The record starts with favorite 0, so the first tap asks for 1. The state sent is the wanted
    // one, not the current one.
    expect(app.server.last('POST /addons/quarvel/product/favorite')?.params).toMatchObject({ id: '5', state: '1' })
    expect(el(app, '.pd-follow .van-icon')?.className).toContain('van-icon-like')
    // The outlined heart's class, van-icon-like-o, also contains van-icon-like, so the line above
    // would pass for either icon. This one proves that the heart is filled.
    expect(el(app, '.pd-follow .van-icon')?.className).not.toContain('like-o')
    app.server.reply('POST /addons/quarvel/product/favorite', fail('操作失败'))
    await app.tap('.pd-follow')
    expect(app.server.last('POST /addons/quarvel/product/favorite')?.params.state).toBe('0')
    // The refused call asked for 0, but the heart stays filled because the state changes only
    // after a success.
    expect(el(app, '.pd-follow .van-icon')?.className).not.toContain('like-o')
  })

  // The tab follows the negotiation's status: pending 1 opens tab 0, accepted 2 opens tab 1 and
  // refused -1 opens tab 2.
  it.each([
    [{ id: 4, status: 1, price: '90.00', suggest_price: '0.00' }, '0'],
    [{ id: 4, status: 2, price: '90.00', suggest_price: '0.00' }, '1'],
    [{ id: 4, status: -1, price: '90.00', suggest_price: '110.00' }, '2'],
  ])('the negotiation button with %j opens my negotiations on tab %s', async (info, tab) => {
    const app = await openDetail(goods({ isGuwang: 1 }), { storage: signedIn, server: (s) => s.replyOk(NEGOTIATION, info) })
    await app.tap('.pd-negotiate')
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/myNegotiate/myNegotiate', query: { status: tab } })
  })

  it('proposing a price: the popup starts at the whole price; success reloads and says so, failure keeps it open', async () => {
    // 128.60 makes the cut visible: the field starts at 128, dropping the decimals instead of
    // rounding up to 129.
    const app = await openDetail(goods({ isGuwang: 1, price: '128.60' }), {
      storage: signedIn,
      // The refusal serves the first submission only, so the second one succeeds without a change
      // to the answers.
      server: (s) => s.reply('POST /addons/auction/index/addNegotiate', fail('价格过低'), { once: true }).replyOk('POST /addons/auction/index/addNegotiate', 1),
    })
    await app.tap('提出议价')
    expect((document.querySelector('.pd-negpop input') as HTMLInputElement).value).toBe('128')
    const before = app.server.sent(PRODUCT).length
    await app.tap('提交')
    expect(app.server.last('POST /addons/auction/index/addNegotiate')?.params).toMatchObject({ product_id: '5', price: '128', negotiate_id: '0' })
    // The refused proposal reloads the product as well, exactly once, while the popup stays open
    // for another try.
    expect(app.server.sent(PRODUCT)).toHaveLength(before + 1)
    expect(isShown(document.querySelector('.pd-negpop'))).toBe(true)
    // Put in place before the second submission, because the reload that follows it reads the
    // negotiation and takes the button's new text from it.
    app.server.replyOk(NEGOTIATION, { id: 9, status: 1, price: '128.00', suggest_price: '0.00' })
    await app.tap('提交')
    expect(app.lastToast()).toEqual({ title: '议价已提交，等待审核', icon: 'none' })
    expect(app.find('.pd-negotiate').textContent).toBe('议价金额￥128.00,审核中')
  })
})

describe('page frame', () => {
  it('share data of an ordinary product and of a lot, with the sharer as sid', async () => {
    const a = await openDetail(goods(), { storage: signedIn })
    // Copied into a plain object so that the comparison looks at the fields alone. The name in
    // brackets comes from share_title in the app info, and sid is the signed-in user's id.
    expect({ ...vm(a).shareData }).toEqual({
      title: '青花缠枝莲纹碗【珍藏阁】', shareText: '明代风格', image: '/uploads/a.png', shareType: 0,
      href: `${location.origin}/h5/#/pages/mall/productDetail/productDetail?id=5&sid=7`,
    })
    // Nobody is signed in for the lot, so its link ends without a sid. The share text joins the
    // lot's title with its current price.
    const b = await openDetail(lot())
    expect({ ...vm(b).shareData }).toMatchObject({
      title: '我有一个好拍品分享给您【珍藏阁】', shareText: '清代粉彩花瓶, 当前价￥100.00', image: '/uploads/a.png',
      href: `${location.origin}/h5/#/pages/mall/productDetail/productDetail?id=77`,
    })
  })

  it('the header fades in with the scroll', async () => {
    const app = await openDetail(goods())
    // The fading distance is taken from the page, so the scroll positions below are fractions and
    // multiples of it rather than fixed pixels.
    const width = vm(app).scrollH.value
    expect(width).toBeGreaterThan(0)
    await app.scroll(width / 2)
    expect(vm(app).opcity.value).toBeCloseTo(0.5)
    expect(vm(app).iconOpcity.value).toBeCloseTo(0.25)
    await app.scroll(width * 2)
    // The value is scroll divided by distance and is not cut off at 1, so two distances give 2.
    // The icons' own value stops at 0.
    expect(vm(app).opcity.value).toBe(2)
    expect(vm(app).iconOpcity.value).toBe(0)
    // Once the header is opaque the value is no longer updated; otherwise three distances would
    // give 3.
    await app.scroll(width * 3) // already opaque: stays
    expect(vm(app).opcity.value).toBe(2)
  })

  it('the badge sums cart items and unread messages; the menu opens pages and the share hint', async () => {
    const app = await openDetail(goods(), { storage: signedIn })
    // 2 items in the cart and 3 unread messages add up to 5; the menu then shows the two numbers
    // separately.
    expect(app.find('.pd-header__badge').textContent).toBe('5')
    await app.tap('.pd-more')
    expect(texts(app, '.pd-menu__text')).toEqual(['消息', '首页', '我的', '购物车', '分享'])
    expect(texts(app, '.pd-menu__icon .pd-badge')).toEqual(['3', '2'])
    // Entries are picked by position in the list checked above: the third is 我的 and the fifth 分享.
    await app.tap('.pd-menu__entry:nth-child(3)')
    expect(app.paths().at(-1)).toBe('/pages/mall/my/my')
    await app.nav.navigateBack(1)
    await app.settle()
    // The menu is still open after coming back, so the entry can be tapped without opening it
    // again; this tap is what closes it.
    await app.tap('.pd-menu__entry:nth-child(5)')
    expect(vm(app).menuShow.value).toBe(false)
    expect(app.find('.modal-img__picture').getAttribute('src')).toBe('/static/imgs/h5/h5wxshare.png')
    await app.tap('.modal-img__close')
    expect(app.exists('.modal-img')).toBe(false)
  })

  it('events: reloadPage reloads, show refreshes the cart count, unload removes only its own listeners', async () => {
    const app = await openDetail(goods(), { storage: signedIn, onTop: true })
    // Whatever the page below listens to stays; this page adds one listener of each.
    const reloads = app.events.listenerCount('reloadPage')
    const backLoads = app.events.listenerCount('backLoad')
    // This listener belongs to the test and must outlive the page. If the page cleared the whole
    // event when it closes, this one would go too and the count at the end would be too low.
    app.events.$on('reloadPage', () => undefined)
    const loads = app.server.sent(PRODUCT).length
    app.events.$emit('reloadPage', {})
    await app.settle()
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    // Signed in, the page asks for the negotiation on opening and again with the reload, which
    // makes two.
    expect(app.server.sent(NEGOTIATION)).toHaveLength(2)
    const counts = app.server.sent(CART_COUNT).length
    // Covering the page and returning to it shows it again without a new load, and that alone must
    // refresh the cart count.
    await app.open('/pages/mall/my/my')
    await app.nav.navigateBack(1)
    await app.settle()
    expect(app.server.sent(CART_COUNT).length).toBeGreaterThan(counts)
    await app.tap('.pd-back')
    // The count was taken with the page's listener in it. Adding the test's own and removing the
    // page's leaves the number unchanged; backLoad got no extra listener and so drops by one.
    expect(app.events.listenerCount('reloadPage')).toBe(reloads)
    expect(app.events.listenerCount('backLoad')).toBe(backLoads - 1)
  })

  it('pull-down reloads and ends the indicator at once', async () => {
    const app = await openDetail(goods())
    const loads = app.server.sent(PRODUCT).length
    await app.pullDown()
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    // Checked without any further wait, since the indicator must not linger after the pull.
    expect(app.top().window.refreshing).toBe(false)
  })
})
