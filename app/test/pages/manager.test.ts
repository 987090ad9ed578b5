/*
 * Checks the seller's management pages against a fake server: the auction and goods lists, their
 * two editors and the negotiation list. Tests go through open, which signs in a seller, scripts
 * the background answers and waits until the page has stopped loading; editor and manager build on
 * it for their own groups. From there a test taps and types, waits with until for a request or a
 * row, and compares recorded requests, toasts, dialogs or the page stack. Request counts carry
 * much of the proof, since a second list or lot request is how a reload is recognised.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, settleOpenPages, until } from '../unit/page-support.ts'

const seller = { token: 'tk-s', userinfo: { id: 3, token: 'tk-s', mobile: '13800000003', group_id: 2 } }
/**
 * Both the auction and the goods list come from this one route; product_type tells them apart, "2"
 * for auctions and "0" for goods.
 */
const LIST = 'GET /addons/auction/manager/auctionsManager'
const NEGOTIATIONS = 'GET /addons/auction/manager/negotiateManager'
const AUCTION_PAGE = '/pages/mall/auctionManager/auctionManager'
const GOODS_PAGE = '/pages/mall/commonOrderManager/commonOrderManager'

const page = (data: unknown[], total = data.length) => ({ data, total })
/**
 * The overrides use ??, so an explicit 0, as in on_sale: 0, is kept rather than replaced by the
 * default. The SKU price 99.00 and the current price 1200 differ, so a row's text reveals which
 * one it used.
 */
const lot = (over: { id?: number; on_sale?: number; status?: number; bidders?: number } = {}) => ({
  id: over.id ?? 5,
  title: '宋代汝窑盏',
  image: ['/l.jpg'],
  on_sale: over.on_sale ?? 1,
  skus: [{ price: '99.00' }],
  auction: { auction_status: over.status ?? 1, participant_number: over.bidders ?? 0, current_price: 1200 },
})

/**
 * Stored values from the caller are spread after the seller's and win on a shared key. The
 * caller's server callback likewise runs after the two background answers. The page is handed back
 * only once its loading class is gone, so tests can query it at once.
 */
async function open(path: string, server: (s: FakeServer) => void, storage: Record<string, unknown> = {}): Promise<Harness> {
  const app = await bootQuiet(bootApp, {
    storage: { ...seller, ...storage },
    path,
    server: (s) => {
      s.replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
      s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
      server(s)
    },
  })
  await until(app, () => !app.page().querySelector('.stage-page--loading'))
  return app
}

/**
 * A pane that is not selected can stay in the DOM with display none, so elements are taken only
 * from displayed panes. Searching the whole page could count rows the seller cannot see.
 */
const visible = (app: Harness, selector: string) =>
  [...app.page().querySelectorAll<HTMLElement>('.list-pane')].filter((p) => p.style.display !== 'none').flatMap((p) => [...p.querySelectorAll<HTMLElement>(selector)])
const box = (app: Harness) => app.page().querySelector<HTMLInputElement>('.manager__search input')!

afterEach(settleOpenPages)

describe('auction and goods managers', () => {
  it.each([
    ['auction manager', AUCTION_PAGE, 'search_keyword_auction', '2'],
    ['goods manager', GOODS_PAGE, 'search_keyword_product', '0'],
  ])('the %s: the stored keyword fills the box and filters both panes', async (_name, path, key, type) => {
    const app = await open(path, (s) => s.replyOk(LIST, page([])), { [key]: '汝窑' })
    // Only the shown pane has asked for data at this point. The other pane sends its request after
    // its tab is tapped, and that request must carry the same keyword.
    await until(app, () => app.server.sent(LIST).length === 1)
    expect(box(app).value).toBe('汝窑')
    expect(app.server.last(LIST)?.params).toMatchObject({ on_sale: '1', product_type: type, kw: '汝窑', page: '1' })
    await app.tap('未上架')
    await until(app, () => app.server.sent(LIST).length === 2)
    expect(app.server.last(LIST)?.params).toMatchObject({ on_sale: '0', kw: '汝窑' })
  })

  it('a search stores its keyword apart from the other manager, which keeps its own', async () => {
    const app = await open(AUCTION_PAGE, (s) => s.replyOk(LIST, page([])), { search_keyword_product: '紫砂' })
    await until(app, () => app.server.sent(LIST).length === 1)
    expect(box(app).value).toBe('')
    await app.type('.manager__search', '  青花 ')
    // Typing alone stores nothing; Enter does. The spaces are there to be trimmed: "  青花 " is
    // stored and sent as "青花".
    expect(app.storage('search_keyword_auction')).toBeFalsy()
    box(app).dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await until(app, () => app.server.sent(LIST).length === 2)
    expect(app.storage('search_keyword_auction')).toBe('青花')
    expect(app.storage('search_keyword_product')).toBe('紫砂')
    expect(app.server.last(LIST)?.params).toMatchObject({ kw: '青花', page: '1' })
  })

  // The bid count shows only for a running lot that has bids: status 1 with 6 bidders gives
  // "6人出价", status 2 with the same 6 gives none. Ending the lot also changes the price label, but
  // not the amount.
  it.each([
    ['a running lot without bids', { bidders: 0 }, [], '当前价：￥1200'],
    ['a running lot with bids', { bidders: 6 }, ['6人出价'], '当前价：￥1200'],
    ['an ended lot', { status: 2, bidders: 6 }, [], '结拍价：￥1200'],
  ])('%s', async (_name, over, count, price) => {
    const app = await open(AUCTION_PAGE, (s) => s.replyOk(LIST, page([lot(over)])))
    await until(app, () => visible(app, '.managed-row').length === 1)
    expect(visible(app, '.managed-row__count').map((e) => e.textContent)).toEqual(count)
    expect(visible(app, '.managed-row__price')[0].textContent).toBe(price)
  })

  it('a goods row shows the first SKU\'s price and no label; its on-sale dialog reads as for lots', async () => {
    // The fake server gives this row to the pane that asks for on_sale 1, so the "上架" button
    // follows the row's own on_sale 0 and not the pane.
    const app = await open(GOODS_PAGE, (s) => s.replyOk(LIST, page([lot({ on_sale: 0 })])))
    await until(app, () => visible(app, '.managed-row').length === 1)
    expect(visible(app, '.managed-row__price')[0].textContent).toBe('￥99.00')
    expect(visible(app, '.managed-row__btn').map((b) => b.textContent)).toEqual(['上架', '编辑'])
    await app.tap('上架')
    await until(app, () => app.modals().length > 0)
    expect(app.modals()[0]).toEqual({ title: '提示', content: '确认上架拍品吗？' })
  })

  it.each([
    ['accepted', (s: FakeServer) => s.replyOk('POST /addons/auction/manager/offSale', null)],
    ['refused', (s: FakeServer) => s.reply('POST /addons/auction/manager/offSale', { code: 0, msg: '商品不存在', data: null })],
    ['lost in transport', (s: FakeServer) => s.failTransport('POST /addons/auction/manager/offSale')],
  ])('taking a lot off sale reloads the pane from page 1 whatever the outcome (%s)', async (_name, answer) => {
    const app = await open(AUCTION_PAGE, (s) => answer(s.replyOk(LIST, page([lot()]))))
    await until(app, () => visible(app, '.managed-row').length === 1)
    await app.tap('下架')
    await until(app, () => app.modals().length > 0)
    expect(app.modals()[0]).toEqual({ title: '提示', content: '确认下架拍品吗？' })
    await app.tap('确定')
    // The second list request proves the reload. A page that reloaded only after a success would
    // leave the count at 1 in the refused and lost cases.
    await until(app, () => app.server.sent(LIST).length === 2)
    expect(app.server.last('POST /addons/auction/manager/offSale')?.params).toMatchObject({ id: '5' })
    expect(app.server.last(LIST)?.params).toMatchObject({ on_sale: '1', page: '1' })
  })

  it('cancelling the dialog sends nothing', async () => {
    const app = await open(AUCTION_PAGE, (s) => s.replyOk(LIST, page([lot()])))
    await until(app, () => visible(app, '.managed-row').length === 1)
    await app.tap('下架')
    await until(app, () => app.modals().length > 0)
    await app.tap('取消')
    // The pause gives an unwanted request time to show up before its absence is checked.
    await app.wait(100)
    expect(app.server.sent('POST /addons/auction/manager/offSale')).toHaveLength(0)
    expect(app.server.sent(LIST)).toHaveLength(1)
  })

  it('"编辑" opens the editor; the back arrow opens the My page as a new page', async () => {
    const app = await open(AUCTION_PAGE, (s) => s.replyOk(LIST, page([lot()])))
    await until(app, () => visible(app, '.managed-row').length === 1)
    await app.tap('编辑')
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/auctionManager/edit', query: { id: '5' } })
    // Going back by code leaves the manager alone on the stack, so the two paths at the end show
    // that the arrow adds the My page on top instead of leaving the manager.
    await app.nav.navigateBack()
    await app.settle()
    await app.tap('.manager__back')
    expect(app.paths()).toEqual([AUCTION_PAGE, '/pages/mall/my/my'])
  })

  it.each([
    ['auction manager', AUCTION_PAGE, LIST],
    ['negotiation manager', '/pages/mall/negotiateManager/negotiateManager', NEGOTIATIONS],
  ])('a buyer on the %s sees the server\'s refusal', async (_name, path, route) => {
    // The stored user is still the seller; what makes this a buyer's view is the scripted answer
    // with code 0. Its message has to reach a toast, which is looked for 700 ms later.
    const app = await open(path, (s) => s.reply(route, { code: 0, msg: '您不是商家', data: null }))
    await until(app, () => app.server.sent(route).length === 1)
    await app.wait(700)
    expect(app.toasts().map((t) => t.title)).toContain('您不是商家')
  })
})

describe('editors', () => {
  const EDIT = '/pages/mall/auctionManager/edit?id=5'
  // The ids differ so that a mix-up shows: the lot is 5 and its auction is 9, and the save must
  // send them as id and auction_id. The client_id is the text "2" here, while the picker options
  // hold numbers.
  const info = {
    id: 5,
    title: '宋代汝窑盏',
    name: '汝窑盏',
    client_id: '2',
    client_name: '王先生',
    years: '宋',
    appearance: '完好',
    attribute: '口径10cm',
    description: '传世品',
    area: '杭州',
    shipping_method: '顺丰',
    auction: { id: 9, deposit: 100, start_price: 1000, add_price: 50, price: 0, delay: 5, start_time: '2026-12-20 10:00:00', end_time: '2026-12-30 20:00:00', start_time_str: '2026-12-20 10:00:00', end_time_str: '2026-12-30 20:00:00', auction_status: 1, bid_count: 0 },
  }
  const clients = [{ value: 2, label: '王先生' }, { value: 4, label: '李女士' }]

  async function editor(path = EDIT, answer: unknown = { code: 1, msg: '', data: info }): Promise<Harness> {
    const app = await open(path, (s) =>
      s.replyOk('POST /addons/auction/manager/getClients', clients)
        .reply('POST /addons/auction/manager/getAuctionInfo', answer)
        .replyOk('POST /addons/auction/manager/getProductInfo', info),
    )
    await app.wait(10)
    return app
  }
  // A request is not guaranteed after this: validation or a running upload can stop the save.
  // Tests that expect one therefore wait for it with until.
  const submit = async (app: Harness) => {
    await app.tap('.editor__submit button')
    await app.wait(10)
  }
  const field = (app: Harness, label: string) =>
    [...app.page().querySelectorAll<HTMLElement>('.van-field')].find((f) => f.querySelector('.van-field__label')?.textContent === label)!
  const value = (app: Harness, label: string) => field(app, label).querySelector<HTMLInputElement>('input,textarea')!.value

  it('fills the sixteen rows from the lot and posts the whole form; "修改成功" reloads clients and lot', async () => {
    const app = await editor()
    expect(app.top().window.title).toBe('拍品编辑')
    expect([...app.page().querySelectorAll('.van-field__label')].map((l) => l.textContent)).toEqual([
      '标题', '名称', '委托人', '年代', '品相/产地', '数据', '描述', '所在地', '邮寄方式', '保证金', '起拍价格', '加价幅度', '一口价', '延时周期', '开始时间', '结束时间',
    ])
    expect(value(app, '委托人')).toBe('王先生')
    expect(value(app, '开始时间')).toBe('2026-12-20 10:00:00')
    app.server.replyOk('POST /addons/auction/manager/auctionsEdit', null)
    await submit(app)
    await until(app, () => app.server.sent('POST /addons/auction/manager/auctionsEdit').length === 1)
    expect(app.server.last('POST /addons/auction/manager/auctionsEdit')?.params).toMatchObject({
      id: '5', auction_id: '9', title: '宋代汝窑盏', client_id: '2', deposit: '100', start_price: '1000', add_price: '50', price: '0', delay: '5',
      start_time: '2026-12-20 10:00:00', end_time: '2026-12-30 20:00:00',
    })
    // Opening the editor made one lot request and one client request, so a count of 2 for each
    // means that both were fetched again after the save.
    await until(app, () => app.server.sent('POST /addons/auction/manager/getAuctionInfo').length === 2)
    expect(app.toasts().map((t) => t.title)).toContain('修改成功')
    expect(app.server.sent('POST /addons/auction/manager/getClients')).toHaveLength(2)
  })

  // Each case gives the announced addons, the lot's stored rules and what the save must carry.
  // Empty text stands for "none set": a premium of -1 and a reserve of 0 both become "", while
  // banded 0 is still sent as "0".
  it.each([
    ['announced: the reserve, the bands switch and the premium are shown, filled and sent', ['auction', 'auctionreserve', 'auctionbands', 'auctionpremium'],
      { reserve_price: 3000, banded: 1, premium_percent: -1 }, { reserve_price: '3000', banded: '1', premium_percent: '' }],
    ['a lot with its own premium and no reserve', ['auction', 'auctionreserve', 'auctionbands', 'auctionpremium'],
      { reserve_price: 0, banded: 0, premium_percent: 12 }, { reserve_price: '', banded: '0', premium_percent: '12' }],
    ['not announced: none of them is shown or sent, so the lot keeps them', ['auction'],
      { reserve_price: 3000, banded: 1, premium_percent: 5 }, {}],
  ])('the lot\'s rules, %s', async (_n, addons, stored, sent) => {
    const app = await open(EDIT, (s) =>
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: {}, addons })
        .replyOk('POST /addons/auction/manager/getClients', clients)
        .replyOk('POST /addons/auction/manager/getAuctionInfo', { ...info, auction: { ...info.auction, ...stored } }),
    )
    await app.wait(10)
    const labels = [...app.page().querySelectorAll('.van-field__label')].map((l) => l.textContent)
    const offered = Object.keys(sent).length > 0
    for (const label of ['按阶梯加价', '保留价', '佣金(%)']) expect(labels.includes(label)).toBe(offered)
    if (offered) expect(value(app, '保留价')).toBe((sent as { reserve_price: string }).reserve_price)
    app.server.replyOk('POST /addons/auction/manager/auctionsEdit', null)
    await submit(app)
    await until(app, () => app.server.sent('POST /addons/auction/manager/auctionsEdit').length === 1)
    const params = app.server.last('POST /addons/auction/manager/auctionsEdit')?.params ?? {}
    expect(params).toMatchObject(sent)
    // An empty expected object matches any parameters, so the last case needs this explicit check
    // that the three keys are absent.
    if (!offered) for (const key of ['reserve_price', 'banded', 'premium_percent']) expect(params).not.toHaveProperty(key)
  })

  it('an empty title shows "请输入标题" and sends nothing', async () => {
    const app = await editor()
    // The title was filled from the lot, so it has to be cleared first. The check then stops the
    // save inside the page, and its message appears in the title's own row.
    await app.type('.editor__title', '')
    await submit(app)
    await app.wait(50)
    expect(field(app, '标题').textContent).toContain('请输入标题')
    expect(app.server.sent('POST /addons/auction/manager/auctionsEdit')).toHaveLength(0)
  })

  it('a second client replaces the first', async () => {
    const app = await editor()
    // The picker is used twice because choosing again is the point: the save must carry "4" alone,
    // not the first choice or both. The pause lets the column settle on the tapped option before
    // it is confirmed.
    for (const name of ['王先生', '李女士']) {
      await app.tap(field(app, '委托人'))
      const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent === name)!
      await app.tap(option)
      await app.wait(400)
      await app.tap(document.querySelector<HTMLElement>('.van-picker__confirm')!)
    }
    expect(value(app, '委托人')).toBe('李女士')
    app.server.replyOk('POST /addons/auction/manager/auctionsEdit', null)
    await submit(app)
    await until(app, () => app.server.sent('POST /addons/auction/manager/auctionsEdit').length === 1)
    expect(app.server.last('POST /addons/auction/manager/auctionsEdit')?.params).toMatchObject({ client_id: '4' })
  })

  it('a picked start time shows and is sent zero-padded, as the loaded times read', async () => {
    const app = await editor()
    await app.tap(field(app, '开始时间'))
    // Column index 2 is the day, after year and month. Picking "05" turns 2026-12-20 into
    // 2026-12-05, and the untouched time part stays 10:00:00.
    const dayColumn = document.querySelectorAll<HTMLElement>('.editor__time-picker .van-picker-column')[2]
    await app.tap([...dayColumn.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((o) => o.textContent === '05')!)
    await app.wait(400)
    await app.tap(document.querySelector<HTMLElement>('.editor__time-picker .van-picker__confirm')!)
    await app.tap(document.querySelector<HTMLElement>('.editor__time-picker .van-picker__confirm')!)
    expect(value(app, '开始时间')).toBe('2026-12-05 10:00:00')
    app.server.replyOk('POST /addons/auction/manager/auctionsEdit', null)
    await submit(app)
    await until(app, () => app.server.sent('POST /addons/auction/manager/auctionsEdit').length === 1)
    expect(app.server.last('POST /addons/auction/manager/auctionsEdit')?.params).toMatchObject({ start_time: '2026-12-05 10:00:00', end_time: '2026-12-30 20:00:00' })
  })

  it('a picked picture uploads through a ticket, shows "上传中..." meanwhile, and the save adds it', async () => {
    const app = await editor()
    // The first answer is the ticket: it names the upload address and the form fields to send
    // along, here the token "up-1". The 500 ms delay on the second keeps the upload open long
    // enough to look at its state.
    app.server
      .replyOk('GET /api/common/uploadQiniu', { uploadurl: 'http://files.local/upload', multipart: { token: 'up-1' } })
      .reply('POST /upload', { key: 'uploads/20261224/a.png' }, { delay: 500 })
    const input = app.page().querySelector<HTMLInputElement>('.editor__uploader input[type=file]')!
    // A script cannot assign a plain array to a file input's files, so the property is redefined
    // on this one element. The change event then tells the page about the file.
    Object.defineProperty(input, 'files', { value: [new File(['png'], 'a.png', { type: 'image/png' })] })
    input.dispatchEvent(new Event('change', { bubbles: true }))
    await until(app, () => app.server.sent('POST /upload').length === 1)
    expect(app.page().querySelector('.editor__uploader .van-uploader__mask')?.textContent).toContain('上传中...')
    expect(app.server.last('POST /upload')?.form).toMatchObject({ token: 'up-1' })
    // A save during the upload must be held back, because the picture's key is known only once the
    // upload has answered and would be missing from the request.
    await submit(app)
    expect(app.lastToast()?.title).toBe('图片上传中，请稍候')
    expect(app.server.sent('POST /addons/auction/manager/auctionsEdit')).toHaveLength(0)
    await app.wait(500)
    await until(app, () => !app.page().querySelector('.editor__uploader .van-uploader__mask'))
    app.server.replyOk('POST /addons/auction/manager/auctionsEdit', null)
    await submit(app)
    await until(app, () => app.server.sent('POST /addons/auction/manager/auctionsEdit').length === 1)
    // The key "uploads/20261224/a.png" from the upload answer is sent with a leading slash, in a
    // list named add_image[].
    expect(app.server.last('POST /addons/auction/manager/auctionsEdit')?.params).toMatchObject({ 'add_image[]': ['/uploads/20261224/a.png'] })
  })

  it('another seller\'s lot shows the server\'s "商品不存在" and leaves the form empty', async () => {
    const app = await editor('/pages/mall/auctionManager/edit?id=77', { code: 0, msg: '商品不存在', data: null })
    await app.wait(700)
    expect(app.toasts().map((t) => t.title)).toContain('商品不存在')
    expect(value(app, '标题')).toBe('')
    await submit(app)
    await app.wait(50)
    expect(app.server.sent('POST /addons/auction/manager/auctionsEdit')).toHaveLength(0)
  })

  it('a refused save shows only the server\'s message and keeps the form', async () => {
    const app = await editor()
    app.server.reply('POST /addons/auction/manager/auctionsEdit', { code: 0, msg: '保证金须为整数元', data: null })
    await submit(app)
    await app.wait(700)
    // The toasts must equal exactly this one message, so an added "修改成功" or a general error would
    // fail. One lot request in total means that the form was not reloaded over the seller's input.
    expect(app.toasts().map((t) => t.title)).toEqual(['保证金须为整数元'])
    expect(app.server.sent('POST /addons/auction/manager/getAuctionInfo')).toHaveLength(1)
  })

  it('the goods editor has the nine rows and saves through productEdit', async () => {
    const app = await editor('/pages/mall/commonOrderManager/edit?id=5')
    expect(app.top().window.title).toBe('商品编辑')
    // These are the auction editor's first nine labels; the seven from "保证金" to "结束时间" concern the
    // auction and do not appear for goods.
    expect([...app.page().querySelectorAll('.van-field__label')].map((l) => l.textContent)).toEqual(['标题', '名称', '委托人', '年代', '品相/产地', '数据', '描述', '所在地', '邮寄方式'])
    app.server.replyOk('POST /addons/auction/manager/productEdit', null)
    await submit(app)
    await until(app, () => app.server.sent('POST /addons/auction/manager/productEdit').length === 1)
    expect(app.server.last('POST /addons/auction/manager/productEdit')?.params).toMatchObject({ id: '5', title: '宋代汝窑盏', client_id: '2', shipping_method: '顺丰' })
  })
})

describe('negotiation manager', () => {
  // The record's price is the customer's offer and the product's price is the original one; 800.00
  // and 1000.00 make a swap visible.
  const record = (status: number, id = 21) => ({ id, product_id: 40, goods_id: 0, price: '800.00', suggest_price: '0.00', mark: '', status, product: { id: 40, title: '民国紫砂壶', image: ['/p.jpg'], price: '1000.00' } })
  const PATH = '/pages/mall/negotiateManager/negotiateManager'

  async function manager(records: unknown[], query = ''): Promise<Harness> {
    const app = await open(`${PATH}${query}`, (s) => s.replyOk(NEGOTIATIONS, page(records)))
    await until(app, () => visible(app, '.nego-row').length === records.length)
    return app
  }

  it.each([
    ['under review', 1, ['同意', '拒绝']],
    ['accepted', 2, []],
    ['refused', -1, []],
  ])('a record %s', async (_name, status, buttons) => {
    const app = await manager([record(status)])
    expect(visible(app, '.nego-row__line').map((l) => l.textContent)).toEqual(['原价：￥1000.00', '客户议价：￥800.00'])
    expect(visible(app, '.nego-row__btn').map((b) => b.textContent)).toEqual(buttons)
  })

  it('"同意" asks, says "审核成功" and opens a new page on "已同意"', async () => {
    const app = await manager([record(1)])
    app.server.replyOk('POST /addons/auction/manager/agree', null)
    await app.tap('同意')
    await until(app, () => app.modals().length > 0)
    expect(app.modals()[0]).toEqual({ title: '提示', content: '确定通过吗？' })
    await app.tap('确定')
    await until(app, () => app.stack().length === 2)
    expect(app.server.last('POST /addons/auction/manager/agree')?.params).toMatchObject({ id: '21', status: '2' })
    expect(app.toasts().map((t) => t.title)).toContain('审核成功')
    // Two numberings meet here. The request sets the record's status, 2 for accepted, while the
    // query of the new page picks the tab, where 1 is "已同意". A refusal likewise sends -1 and opens
    // tab 2.
    expect(app.stack().at(-1)).toEqual({ path: PATH, query: { status: '1' } })
  })

  it('a refusal with an empty price sends nothing, even with a reason', async () => {
    const app = await manager([record(1)])
    await app.tap('拒绝')
    await app.type('.price-dialog__mark', '价格太低')
    await app.tap('确认提交')
    expect(app.lastToast()).toMatchObject({ title: '请输入议价', icon: 'none' })
    expect(app.server.sent('POST /addons/auction/manager/again')).toHaveLength(0)
    expect(app.find('.price-dialog__mark').getAttribute('maxlength')).toBe('100')
  })

  it('a refusal sends price and reason, says "提交成功" and 600 ms later opens "已拒绝"', async () => {
    const app = await manager([record(1)])
    app.server.replyOk('POST /addons/auction/manager/again', null)
    await app.tap('拒绝')
    await app.type('.price-dialog__price', '900')
    await app.tap('确认提交')
    await until(app, () => app.toasts().some((t) => t.title === '提交成功'))
    // The reason is optional: mark is sent as empty text when nothing was typed, while an empty
    // price stops the submission.
    expect(app.server.last('POST /addons/auction/manager/again')?.params).toMatchObject({ id: '21', suggest_price: '900', mark: '', status: '-1' })
    // The delay is measured from the moment the success toast is seen: at 599 ms the list is still
    // the only page, and the next millisecond opens the second.
    await app.wait(599)
    expect(app.stack()).toHaveLength(1)
    await app.wait(1)
    await until(app, () => app.stack().length === 2)
    expect(app.stack().at(-1)).toEqual({ path: PATH, query: { status: '2' } })
  })
})
