/*
 * Covers three list pages of a buyer: auctions, deposits and negotiations. open boots a page
 * signed in with the test's scripted answers and returns once its loading stage is gone; the rows
 * arrive by a request of their own, so tests wait for them with until before reading. Rows are
 * read through visible, which leaves out the panes of tabs that are not showing. The status in a
 * page's address picks a tab and is not the status sent to the server, a difference that several
 * tests pin down.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, settleOpenPages, until } from '../unit/page-support.ts'

const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }
const AUCTIONS = 'GET /addons/auction/index/myAuctions'
const ORDERS = 'GET /addons/quarvel/order'
const DEPOSITS = 'GET /addons/auction/index/myDeposit'
const NEGOTIATIONS = 'GET /addons/auction/index/myNegotiate'

/**
 * The total defaults to the number of rows given, so the list counts as complete after its first
 * page.
 */
const page = (data: unknown[], total = data.length) => ({ data, total })

/**
 * Without arguments this is a running lot with no bids that the buyer does not lead. goods_id 0
 * stands for "not set", which the row test further down relies on.
 */
function lot(over: { status?: number; bidders?: number; leader?: number; goods_id?: number } = {}) {
  return {
    id: 1,
    product_id: 31,
    goods_id: over.goods_id ?? 0,
    leader_text: over.leader ?? 0,
    product: { title: '清代青花瓷瓶', image: ['/a.jpg', '/b.jpg'] },
    auction: { auction_status: over.status ?? 1, participant_number: over.bidders ?? 0, current_price: 460, end_time_text: '2026-12-30 20:00' },
  }
}

async function open(path: string, server: (s: FakeServer) => void): Promise<Harness> {
  const app = await bootQuiet(bootApp, {
    storage: signedIn,
    path,
    server: (s) => {
      s.replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
      s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      server(s)
    },
  })
  // A page that never leaves its loading stage makes the boot itself fail here, before any
  // expectation of the test is reached.
  await until(app, () => !app.page().querySelector('.stage-page--loading'))
  return app
}

const activeTab = (app: Harness) => app.page().querySelector('.app-tabs__item--active')?.textContent
/**
 * Panes of other tabs can stay in the document with display none, and their rows would distort the
 * counts. Just the inline style is looked at, so a pane hidden through a class would still be
 * included.
 */
const visible = (app: Harness, selector: string) =>
  [...app.page().querySelectorAll<HTMLElement>('.list-pane')].filter((p) => p.style.display !== 'none').flatMap((p) => [...p.querySelectorAll<HTMLElement>(selector)])

// Registered outside the groups, so it runs after the tests of all three.
afterEach(settleOpenPages)

describe('my auctions', () => {
  // Tab 1 reads from the order route with state 1, while the tabs before and after it read from
  // the auction route with auction_status 1 and 2.
  it.each([
    ['without status', '', '进行中', AUCTIONS, { auction_status: '1', page: '1' }],
    ['status=1', '?status=1', '待付款', ORDERS, { state: '1', order_type: '9', page: '1' }],
    ['status=2', '?status=2', '已结束', AUCTIONS, { auction_status: '2', page: '1' }],
  ])('%s opens on "%s"', async (_name, query, tab, route, params) => {
    // Both routes get an empty answer because the tab decides which one is asked.
    const app = await open(`/pages/mall/myAuction/myAuction${query}`, (s) => s.replyOk(AUCTIONS, page([])).replyOk(ORDERS, page([])))
    await until(app, () => app.server.sent(route).length > 0)
    expect(activeTab(app)).toBe(tab)
    expect(app.server.last(route)?.params).toMatchObject(params)
  })

  it.each([
    ['a running lot without bids', { bidders: 0 }, [], '被超越', '当前价：460', '预计结拍时间：2026-12-30 20:00'],
    ['a running lot whose bid leads', { bidders: 3, leader: 1 }, ['3人出价'], '您的出价领先', '当前价：460', '预计结拍时间：2026-12-30 20:00'],
    ['a running lot outbid', { bidders: 2 }, ['2人出价'], '被超越', '当前价：460', '预计结拍时间：2026-12-30 20:00'],
    ['an ended lot', { status: 2, bidders: 4, leader: 1 }, [], undefined, '结拍价：460', '结拍时间：2026-12-30 20:00'],
  ])('%s', async (_name, over, count, lead, price, time) => {
    const app = await open('/pages/mall/myAuction/myAuction', (s) => s.replyOk(AUCTIONS, page([lot(over)])))
    await until(app, () => visible(app, '.lot-row').length === 1)
    // The count is left out for a lot without bids and also for an ended lot, even though that one
    // has 4 bidders.
    expect(visible(app, '.lot-row__count').map((e) => e.textContent)).toEqual(count)
    // An ended lot has no lead line at all, so the optional access yields undefined, as the table
    // expects.
    expect(visible(app, '.lot-row__lead')[0]?.textContent).toBe(lead)
    expect(visible(app, '.lot-row__price')[0].textContent).toBe(price)
    expect(visible(app, '.lot-row__time')[0].textContent).toBe(time)
  })

  it.each([
    ['a running lot with a maximum shows it', { max_price: 800, max_price_text: '800.00' }, ['我的最高出价：￥800.00']],
    ['an ended lot does not', { max_price: 800, max_price_text: '800.00', auction: { ...lot().auction, auction_status: 2 } }, []],
    ['a server without maximums: nothing new', {}, []],
  ])('%s', async (_name, extra, shown) => {
    // extra is spread over the whole lot, so the ended case has to bring a complete auction
    // object. It copies the default one and changes the status to 2.
    const app = await open('/pages/mall/myAuction/myAuction', (s) => s.replyOk(AUCTIONS, page([{ ...lot({ bidders: 2, leader: 1 }), ...extra }])))
    await until(app, () => visible(app, '.lot-row').length === 1)
    expect(visible(app, '.lot-row__max').map((e) => e.textContent)).toEqual(shown)
  })

  it.each([
    ['goods_id 0 falls back to product_id', 0, 31],
    ['a set goods_id wins', 52, 52],
  ])('a row with %s', async (_name, goodsId, id) => {
    const app = await open('/pages/mall/myAuction/myAuction', (s) => s.replyOk(AUCTIONS, page([lot({ goods_id: goodsId })])))
    await until(app, () => visible(app, '.lot-row').length === 1)
    await app.tap(visible(app, '.lot-row')[0])
    // The id arrives as a string in the address: 31 from product_id when goods_id is 0, otherwise
    // goods_id itself.
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/productDetail/productDetail', query: { id: String(id) } })
  })

  it('lists orders to pay; "立即支付" replaces the page with the payment page, only for unpaid orders', async () => {
    const line = { id: 3, product_id: 31, goods_id: 0, title: '青花瓷瓶', images: ['/a.jpg'], price: '460.00', quantity: 1 }
    // The second order holds two lines of 460.00 but an order_price of 100.00, which shows that
    // the total comes from the order and is not added up from its lines.
    const orders = [
      { id: 1, order_sn: 'SN1', status: 0, order_price: '460.00', products: [line] },
      { id: 2, order_sn: 'SN2', status: 1, order_price: '100.00', products: [line, { ...line, id: 4 }] },
    ]
    const app = await open('/pages/mall/myAuction/myAuction?status=1', (s) => s.replyOk(ORDERS, page(orders)))
    await until(app, () => visible(app, '.order-row').length === 2)
    expect(visible(app, '.order-row__sum').map((e) => e.textContent)).toEqual(['共1件作品 合计：￥460.00', '共2件作品 合计：￥100.00'])
    expect(visible(app, '.order-row__mark')[0].textContent).toBe('【拍品】')
    // Of the two orders just the one with status 0 offers payment, so the tap on the label below
    // has a single target.
    expect(visible(app, '.order-row__pay')).toHaveLength(1)
    // The depth is noted before the tap because replacing a page leaves it unchanged, while
    // opening one on top would add 1.
    const before = app.stack().length
    await app.tap('立即支付')
    await until(app, () => app.stack().at(-1)?.path === '/pages/money/pay')
    expect(app.stack()).toHaveLength(before)
    expect(app.stack().at(-1)?.query).toEqual({ order_sn: 'SN1' })
  })

  it('shows the end line only from four rows on', async () => {
    // Three rows are one short of the four that the end line needs.
    const app = await open('/pages/mall/myAuction/myAuction', (s) => s.replyOk(AUCTIONS, page([lot(), lot(), lot()])))
    await until(app, () => visible(app, '.lot-row').length === 3)
    expect(app.text()).not.toContain('我是有底线的')
  })

  it('puts the panes below the pinned header in layout units the browser understands', async () => {
    const app = await open('/pages/mall/myAuction/myAuction', (s) => s.replyOk(AUCTIONS, page([])))
    // Spaces are removed first, so the check does not depend on how the style value is spaced when
    // it is read back.
    expect(app.page().querySelector<HTMLElement>('.list-pane')!.style.top.replace(/\s/g, '')).toBe('calc(60*var(--rpx))')
  })

  it('without a login asks for one and sends nothing', async () => {
    // Boots without open, since that helper stores a login. The list answer is scripted all the
    // same, so a request sent by mistake would be recorded and not fail for lack of an answer.
    const app = await bootQuiet(bootApp, { path: '/pages/mall/myAuction/myAuction', server: (s) => s.replyOk(AUCTIONS, page([])) })
    await app.wait(700)
    expect(app.server.sent(AUCTIONS)).toHaveLength(0)
    expect(app.toasts().map((t) => t.title)).toContain('请先登录')
  })
})

describe('my deposits', () => {
  // The three times differ by a day each, so the time shown reveals which field was picked:
  // creation for status 1, refund for 2, deduction for 3.
  const deposit = (status: number) => ({
    id: status,
    status,
    amount: '200.00',
    product: { id: 31, title: '清代青花瓷瓶', image: ['/a.jpg'] },
    create_time_text: '2026-12-01 10:00',
    refound_time_text: '2026-12-02 10:00',
    deduct_time_text: '2026-12-03 10:00',
  })

  it.each([
    ['held', 1, '时间：2026-12-01 10:00', '冻结：+200.00元', 'frozen'],
    ['returned', 2, '时间：2026-12-02 10:00', '退还：-200.00元', 'returned'],
    ['deducted', 3, '时间：2026-12-03 10:00', '扣除：-200.00元', 'deducted'],
    ['an unknown status', 5, '时间：', undefined, undefined],
  ])('a %s deposit', async (_name, status, time, amount, tone) => {
    const app = await open('/pages/mall/myDeposit/myDeposit', (s) => s.replyOk(DEPOSITS, page([deposit(status)])))
    await until(app, () => visible(app, '.deposit-row').length === 1)
    expect(visible(app, '.deposit-row__title')[0].textContent).toBe('清代青花瓷瓶')
    expect(visible(app, '.deposit-row__time')[0].textContent).toBe(time)
    const line = visible(app, '.deposit-row__amount')[0]
    // For an unknown status there is no amount line; line is then undefined and so is the expected
    // text, and the check of the tone is skipped.
    expect(line?.textContent).toBe(amount)
    if (tone) expect(line.classList).toContain(`deposit-row__amount--${tone}`)
  })

  it('status=2 opens "已扣除" and asks for deducted deposits; the picture opens the lot', async () => {
    const app = await open('/pages/mall/myDeposit/myDeposit?status=2', (s) => s.replyOk(DEPOSITS, page([deposit(3)])))
    await until(app, () => visible(app, '.deposit-row').length === 1)
    expect(activeTab(app)).toBe('已扣除')
    // Tab 2 asks the server for status 3, so the number from the address must not be passed on as
    // it stands.
    expect(app.server.last(DEPOSITS)?.params).toMatchObject({ status: '3', page: '1' })
    await app.tap(visible(app, '.deposit-row__pic')[0])
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/productDetail/productDetail', query: { id: '31' } })
  })

  it('a record without its product shows neither picture nor title', async () => {
    const app = await open('/pages/mall/myDeposit/myDeposit', (s) => s.replyOk(DEPOSITS, page([{ ...deposit(1), product: undefined }])))
    await until(app, () => visible(app, '.deposit-row').length === 1)
    expect(visible(app, '.deposit-row__pic')).toHaveLength(0)
    expect(visible(app, '.deposit-row__title')).toHaveLength(0)
  })
})

describe('my negotiations', () => {
  // price is the buyer's offer, product.price the original price, and a suggest_price of '0.00'
  // counts as no suggestion. over is spread last and can replace any field, such as the id.
  const record = (status: number, suggest = '0.00', over: Record<string, unknown> = {}) => ({
    id: 11,
    product_id: 40,
    goods_id: 0,
    price: '800.00',
    suggest_price: suggest,
    mark: '',
    status,
    product: { id: 40, title: '民国紫砂壶', image: ['/p.jpg'], price: '1000.00' },
    ...over,
  })

  // Opens the third tab and waits for one row per record, so a record that is not drawn fails
  // here.
  async function refused(records: unknown[]): Promise<Harness> {
    const app = await open('/pages/mall/myNegotiate/myNegotiate?status=2', (s) => s.replyOk(NEGOTIATIONS, page(records)))
    await until(app, () => visible(app, '.nego-row').length === records.length)
    return app
  }
  const buttons = (app: Harness) => visible(app, '.nego-row__btn').map((b) => b.textContent)

  it.each([
    ['under review', 1, '审核中'],
    ['accepted', 2, '同意'],
  ])('a record %s shows its state and the bottom prices, no buttons', async (_name, status, text) => {
    const app = await open('/pages/mall/myNegotiate/myNegotiate', (s) => s.replyOk(NEGOTIATIONS, page([record(status)])))
    await until(app, () => visible(app, '.nego-row').length === 1)
    expect(visible(app, '.nego-row__state')[0].textContent).toBe(text)
    // The two prices are read as one run of text, which also fixes their order.
    expect(visible(app, '.nego-row__bottom')[0].textContent).toBe('原价：￥1000.00您的议价：￥800.00')
    expect(buttons(app)).toEqual([])
  })

  it.each([
    ['without a suggested price', '0.00', ['重新议价'], undefined],
    ['with a suggested price', '900.00', ['同意建议价', '重新议价'], '建议价：￥900.00'],
  ])('a refused record %s', async (_name, suggest, shown, line) => {
    // Status -1 marks the refusal, and the suggested price alone decides whether the agree button
    // and its line appear.
    const app = await refused([record(-1, suggest)])
    expect(visible(app, '.nego-row__state')[0].textContent).toBe('不同意，继续议价')
    expect(buttons(app)).toEqual(shown)
    expect(visible(app, '.nego-row__suggest')[0]?.textContent).toBe(line)
  })

  it('"同意建议价" ends with "议价成功" on the product', async () => {
    // goods_id is set to 77 on purpose: the product opened afterwards must still be 40, unlike in
    // the auction list, where a set goods_id wins.
    const app = await refused([record(-1, '900.00', { goods_id: 77 })])
    app.server.replyOk('POST /addons/auction/index/agreeNegotiate', null)
    await app.tap('同意建议价')
    await until(app, () => app.stack().at(-1)?.path === '/pages/mall/productDetail/productDetail')
    expect(app.server.last('POST /addons/auction/index/agreeNegotiate')?.params).toMatchObject({ negotiate_id: '11' })
    expect(app.toasts().map((t) => t.title)).toContain('议价成功')
    expect(app.stack().at(-1)?.query).toEqual({ id: '40' })
  })

  it('an empty price closes the dialog with "请输入议价" and sends nothing; a typed price survives a cancel', async () => {
    // The second record has an id of its own and gives the test another row from which to open the
    // dialog.
    const app = await refused([record(-1), record(-1, '0.00', { id: 12 })])
    await app.tap(visible(app, '.nego-row__btn--again')[0])
    expect(app.find('.price-dialog').textContent).toContain('议价')
    await app.tap('确认提交')
    expect(app.lastToast()).toMatchObject({ title: '请输入议价', icon: 'none' })
    expect(app.server.sent('POST /addons/auction/index/againNegotiate')).toHaveLength(0)
    // The empty submit has closed the dialog, so it must be opened again before a price can be
    // typed.
    await app.tap(visible(app, '.nego-row__btn--again')[0])
    await app.type('.price-dialog__price', '850')
    await app.tap('取消')
    // The dialog is opened from the other row this time. The 850 typed for the first one is still
    // there, so a cancelled price is kept for the page and not for each record.
    await app.tap(visible(app, '.nego-row__btn--again')[1])
    expect((app.find('.price-dialog__price') as HTMLInputElement).value).toBe('850')
  })

  it('a new price says "提交成功" and 600 ms later opens a second My negotiations page on the first tab', async () => {
    const app = await refused([record(-1)])
    app.server.replyOk('POST /addons/auction/index/againNegotiate', null)
    await app.tap('重新议价')
    await app.type('.price-dialog__price', '880')
    await app.tap('确认提交')
    await until(app, () => app.toasts().some((t) => t.title === '提交成功'))
    // The buyer's new offer travels as suggest_price, the name that holds the suggested price in a
    // record.
    expect(app.server.last('POST /addons/auction/index/againNegotiate')?.params).toMatchObject({ negotiate_id: '11', suggest_price: '880' })
    const before = app.stack().length
    // Waiting 599 ms and then 1 ms tests both sides of the 600 ms delay: nothing may open before
    // it, and the page must open once it is over.
    await app.wait(599)
    expect(app.stack()).toHaveLength(before)
    await app.wait(1)
    await until(app, () => app.stack().length === before + 1)
    expect(app.stack().slice(-2).map((p) => p.path)).toEqual(['/pages/mall/myNegotiate/myNegotiate', '/pages/mall/myNegotiate/myNegotiate'])
    // The empty query puts the new page on its first tab, although the page below it was opened
    // with status 2.
    expect(app.stack().at(-1)?.query).toEqual({})
  })

  it('a refused new price shows the server\'s message, closes the dialog and clears the price', async () => {
    const app = await refused([record(-1)])
    app.server.reply('POST /addons/auction/index/againNegotiate', { code: 0, msg: '议价不能低于底价', data: null })
    await app.tap('重新议价')
    await app.type('.price-dialog__price', '1')
    await app.tap('确认提交')
    await app.wait(700)
    expect(app.toasts().map((t) => t.title)).toContain('议价不能低于底价')
    // Together with the wait above this makes 1400 ms, well past the 600 ms after which a
    // successful offer opens a second page. One page on the stack therefore means that a refusal
    // opens none.
    await app.wait(700)
    expect(app.stack().filter((p) => p.path === '/pages/mall/myNegotiate/myNegotiate')).toHaveLength(1)
    await app.tap('重新议价')
    // A refusal empties the price, whereas a cancel keeps it.
    expect((app.find('.price-dialog__price') as HTMLInputElement).value).toBe('')
  })
})
