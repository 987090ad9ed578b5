/*
 * Drives the auction side of the product page against the fake server: what a lot shows, how the
 * deposit and the address stand between the buyer and the bid popup, and what follows an accepted,
 * winning or refused bid. A test declares the answers, opens the page, acts on it, and then reads
 * the rendered text, the view model or the requests sent. Because the latest declaration for a
 * route wins, an answer replaced after opening affects only later requests. Delays run on the fake
 * clock, so `wait` has to move it before a delayed effect can be seen.
 */
import { describe, expect, it } from 'vitest'
import { fail, type Harness } from '../harness/index.ts'
import { ADDRESSES, DETAIL, OTHER_LOTS, PARTICIPANTS, PRODUCT, bidRow, el, lot, openDetail, signedIn, texts } from './productDetail.fixtures.ts'

const BID = 'POST /addons/auction/index/addParticipant'
const DEPOSIT = 'POST /addons/auction/index/addDeposit'
const vm = (app: Harness) => app.top().$vm as any
/**
 * The total equals the number of rows, so a list built this way is complete with its first page.
 */
const bids = (...rows: ReturnType<typeof bidRow>[]) => ({ data: rows, total: rows.length })
const home = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 1 }
/**
 * Looks in the whole document because a popup can sit outside the page's element. The input is
 * looked up at each call, and calling this before the popup has rendered it gives null despite the
 * assertion.
 */
const stepperInput = () => document.querySelector<HTMLInputElement>('.pd-bid-stepper input')!

/**
 * The stepper applies its minimum and maximum on blur, so the input event alone would leave an
 * out-of-range amount standing. The harness's `type` sends input and change but no blur, hence
 * this separate helper.
 */
async function typeAmount(app: Harness, amount: string): Promise<void> {
  const input = stepperInput()
  input.value = amount
  input.dispatchEvent(new Event('input', { bubbles: true }))
  input.dispatchEvent(new Event('blur', { bubbles: true }))
  await app.settle()
}

describe('auction layout', () => {
  // Four records are served but only three marks appear in the card, while the total still reads
  // 4. The two records without an avatar fall back to the default picture.
  it('a running lot: state, price, countdown, terms, the three first bids with their marks', async () => {
    const app = await openDetail(lot({ current_price_text: '130.00' }), {
      server: (s) => s.replyOk(PARTICIPANTS, { data: [bidRow('甲', '130.00', '/uploads/a.png'), bidRow('乙', '120.00'), bidRow('丙', '110.00'), bidRow('丁', '100.00')], total: 4 }),
    })
    expect(app.server.last(PARTICIPANTS)?.params).toMatchObject({ auction_id: '900' })
    expect(texts(app, '.pd-lot__status')).toEqual(['拍卖中'])
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥130.00'])
    // Either reading is accepted, as the countdown may have ticked one second by the time the text
    // is read.
    expect(texts(app, '.pd-lot__time')[0]).toMatch(/^0天(01:00:00|00:59:59)$/)
    expect(texts(app, '.pd-terms__item')).toEqual(['起拍价:￥100.00', '加价幅度:￥10.00', '一口价:￥500.00', '保证金:￥50'])
    expect(texts(app, '.pd-line')).toEqual(['【品相】：完好', '【描述】：粉彩'])
    expect(texts(app, '.pd-bids__total')).toEqual(['4条'])
    expect(texts(app, '.pd-card .pd-bid__mark')).toEqual(['领先', '出局', '出局'])
    expect([...app.page().querySelectorAll('.pd-card .pd-bid__avatar')].map((i) => i.getAttribute('src'))).toEqual([
      '/uploads/a.png', '/static/imgs/mall/my/mine_def_touxiang_3x.png', '/static/imgs/mall/my/mine_def_touxiang_3x.png',
    ])
    expect(texts(app, '.pd-bar__buttons button')).toEqual(['立即出价'])
    expect(app.exists('.pd-refresh')).toBe(true)
    expect(app.exists('.pd-price')).toBe(false)
  })

  // Both statuses end the lot, and they differ only in the leader's mark. Status 2 marks 甲 as the
  // winner; status 3 gives 甲 no mark, so the single 出局 left belongs to 乙.
  it.each([
    ['won (2): the leader reads 竞拍成功', 2, ['竞拍成功', '出局']],
    ['ended otherwise: no mark on the leader', 3, ['出局']],
  ])('%s, the end time stands in place of the countdown and bidding is over', async (_name, status, marks) => {
    const app = await openDetail(lot({ auction_status: status, left_time: 0 }), { server: (s) => s.replyOk(PARTICIPANTS, bids(bidRow('甲', '130.00'), bidRow('乙', '120.00'))) })
    expect(texts(app, '.pd-lot__status')).toEqual(['已结束'])
    expect(texts(app, '.pd-lot__time')).toEqual(['2026-12-24 20:00:00'])
    expect(texts(app, '.pd-card .pd-bid__mark')).toEqual(marks)
    expect(texts(app, '.pd-bar__buttons button')).toEqual(['拍卖已结束'])
    expect(app.find('.pd-bar__buttons button').hasAttribute('disabled')).toBe(true)
  })

  // A buy-it-now price of 0 means there is none, so the line is left out instead of showing 0.00.
  it('a lot without bids and without a buy-it-now price: no bid section, no 一口价 line', async () => {
    const app = await openDetail(lot({ price: 0, price_text: '0.00' }))
    expect(app.exists('.pd-bids')).toBe(false)
    expect(texts(app, '.pd-terms__item')).not.toContain('一口价:￥0.00')
  })

  // The increment is added to the leading bid, or to the starting price when the records are
  // empty: 130 + 10 = 140, and 100 + 10 = 110. Decimals are dropped from both numbers before
  // adding, so 120.90 and 5.50 give 120 + 5 = 125, where cutting the sum 126.40 would give 126.
  it.each([
    ['nobody has bid: the starting price plus one increment', { start_price_text: '100.00', add_price_text: '10.00' }, [], 110],
    ['the leading bid plus one increment', { add_price_text: '10.00' }, [bidRow('甲', '130.00')], 140],
    ['whole-number parts only', { add_price_text: '5.50' }, [bidRow('甲', '120.90')], 125],
  ])('lowest bid, %s', async (_name, auction, rows, floor) => {
    const app = await openDetail(lot(auction), { server: (s) => s.replyOk(PARTICIPANTS, { data: rows, total: rows.length }) })
    expect(vm(app).currentBidPrice.value).toBe(floor)
    // The amount offered to the buyer starts at the floor itself.
    expect(vm(app).bidValue.value).toBe(floor)
  })

  // The floor is worked out from the records' answer, so without a successful one it keeps its
  // initial 0, even though the lot has a starting price.
  it('a failed bid-record call leaves the floor as it was', async () => {
    const app = await openDetail(lot(), { server: (s) => s.reply(PARTICIPANTS, fail('系统繁忙')) })
    expect(vm(app).currentBidPrice.value).toBe(0)
    expect(app.exists('.pd-bids')).toBe(false)
  })

  it('other lots: a lot ending today has a red tag, others a black tag and a black price; an empty page ends the strip', async () => {
    const cards = [
      { id: 80, title: '今日拍品', image: ['/uploads/x.png'], left_time_list: 600, auction: { is_today: 1, current_price: 300 } },
      { id: 81, product_id: 181, title: '明日拍品', image: ['/uploads/y.png'], left_time_list: 90_000, auction: { is_today: 0, current_price: 450 } },
    ]
    // Only page 1 has cards, although the total says 2. The strip therefore learns that it is at
    // its end from the empty second page.
    const app = await openDetail(lot(), { server: (s) => s.reply(OTHER_LOTS, (req) => ({ code: 1, msg: '', data: { data: req.params.page === '1' ? cards : [], total: 2 } })) })
    const tags = [...app.page().querySelectorAll('.pd-lot-card__tag')]
    expect(tags.map((t) => t.classList.contains('pd-lot-card__tag--today'))).toEqual([true, false])
    expect(texts(app, '.pd-lot-card .pd-strip__price')).toEqual(['当前：￥300', '当前：￥450'])
    expect([...app.page().querySelectorAll('.pd-strip__price span')].map((p) => p.classList.contains('pd-strip__price--black'))).toEqual([false, true])
    await app.tap('点击加载更多')
    expect(app.server.last(OTHER_LOTS)?.params.page).toBe('2')
    expect(app.exists('没有更多了')).toBe(true)
    // This card has `id` 81 and `product_id` 181, and the page opened must be the one for 181.
    await app.tap('明日拍品')
    expect(app.stack().at(-1)).toEqual({ path: DETAIL, query: { id: '181' } })
  })

  // With 5 seconds left, the first wait brings the countdown to zero and must not load anything
  // yet; the next 1000 ms bring exactly one load. The last wait shows that the ended lot does not
  // start another round.
  it('the end of the lot countdown reloads the page 1000 ms later and then shows the ended state', async () => {
    const app = await openDetail(lot({ left_time: 5 }))
    // Counted as a baseline, so the test does not depend on how many loads opening the page takes.
    const loads = app.server.sent(PRODUCT).length
    // Replaced only after opening, so the first load sees a running lot and the reload sees the
    // ended one.
    app.server.replyOk(PRODUCT, lot({ auction_status: 3, left_time: 0 }))
    await app.wait(5000)
    expect(app.server.sent(PRODUCT)).toHaveLength(loads)
    await app.wait(1000)
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    expect(texts(app, '.pd-lot__status')).toEqual(['已结束'])
    expect(texts(app, '.pd-bar__buttons button')).toEqual(['拍卖已结束'])
    await app.wait(5000)
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
  })

  it('the refresh control reloads and says 更新成功', async () => {
    const app = await openDetail(lot())
    const loads = app.server.sent(PRODUCT).length
    await app.tap('.pd-refresh')
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    expect(app.lastToast()).toEqual({ title: '更新成功', icon: 'none' })
  })

  // Eleven records are split into ten and one. The request for page 1 is already there before the
  // popup is tapped open, and scrolling to the end fetches the remaining record.
  it('the bid-record popup loads its first page by itself and pages on', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => bidRow(`买家${i}`, `${200 - i}.00`))
    const app = await openDetail(lot(), {
      server: (s) => s.reply(PARTICIPANTS, (req) => ({ code: 1, msg: '', data: req.params.page === '2' ? { data: [bidRow('末位', '100.00')], total: 11 } : { data: rows, total: 11 } })),
    })
    expect(app.server.sent(PARTICIPANTS).some((r) => r.params.page === '1')).toBe(true)
    await app.tap('.pd-bids__head')
    expect(vm(app).goods.value).toHaveLength(10)
    expect(texts(app, '.pd-bidlist .pd-bid__mark').slice(0, 2)).toEqual(['领先', '出局'])
    const list = document.querySelector<HTMLElement>('.pd-bidlist .paged-list')!
    // happy-dom computes no layout, so the sizes are set by hand. With a content height of 1000
    // and a visible height of 400, a `scrollTop` of 600 is exactly the bottom.
    Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(list, 'clientHeight', { value: 400, configurable: true })
    list.scrollTop = 600
    list.dispatchEvent(new Event('scroll'))
    await app.settle()
    expect(app.server.last(PARTICIPANTS)?.params).toMatchObject({ auction_id: '900', page: '2' })
    expect(vm(app).goods.value).toHaveLength(11)
    // The end line appears once the 11 loaded rows match the total.
    expect(app.text()).toContain('--- 我是有底线的 ---')
  })
})

describe('deposit', () => {
  // The deposit call answers with the order number, which becomes the payment page's `order_sn`.
  // `onTop` puts the entry page underneath, so the final stack of two shows that the lot page was
  // replaced and not merely covered.
  it('an unpaid deposit opens the dialog; 立即购买 posts it and replaces the page by the payment page', async () => {
    const app = await openDetail(lot(), { storage: signedIn, onTop: true, server: (s) => s.replyOk(DEPOSIT, '2026122312RCE0001') })
    await app.tap('立即出价')
    expect(app.find('.pd-deposit__text').textContent).toBe('参拍保证金：50 元')
    await app.tap('.pd-deposit__btn')
    expect(app.server.last(DEPOSIT)?.params).toMatchObject({ product_id: '77', amount: '50' })
    expect(app.stack()).toEqual([
      { path: '/pages/index/index', query: {} },
      { path: '/pages/money/pay', query: { order_sn: '2026122312RCE0001' } },
    ])
  })

  it('a refused deposit closes the dialog and shows the message', async () => {
    const app = await openDetail(lot(), { storage: signedIn, server: (s) => s.reply(DEPOSIT, fail('拍卖已结束')) })
    await app.tap('立即出价')
    await app.tap('.pd-deposit__btn')
    // The message is shown with a delay, so the fake clock has to move before the toast is read.
    await app.wait(600)
    expect(vm(app).deposit.value).toBe(false)
    expect(app.lastToast()?.title).toBe('拍卖已结束')
    expect(app.paths()).toEqual([DETAIL])
  })

  // Either a deposit of 0 or one already paid is enough to go straight on. The address is declared
  // because without one the tap would lead to the address page and not to the bid popup.
  it.each([
    ['no deposit', { deposit: 0 }],
    ['a paid deposit', { has_deposit: 1 }],
  ])('%s skips the dialog', async (_name, auction) => {
    const app = await openDetail(lot(auction), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]) })
    await app.tap('立即出价')
    expect(vm(app).deposit.value).toBe(false)
    expect(vm(app).popupBid.value).toBe(true)
  })

  // With a deposit due, the login page comes only after the dialog's button; without one, the
  // first tap leads there. In neither case may a deposit request be sent.
  it.each([
    ['with a deposit, the dialog button', {}, true],
    ['without one, the address page guard', { deposit: 0 }, false],
  ])('signed out, %s leads to the login page', async (_name, auction, dialog) => {
    const app = await openDetail(lot(auction))
    // Kept from before the tap, because afterwards the top of the stack can be the login page and
    // `vm(app)` would read that page's view model.
    const detail = app.top().$vm as any
    await app.tap('立即出价')
    expect(detail.deposit.value).toBe(dialog)
    if (dialog) await app.tap('.pd-deposit__btn')
    expect(app.paths()).toEqual([DETAIL, '/pages/login/login'])
    expect(app.server.sent(DEPOSIT)).toHaveLength(0)
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('请先登录')
  })
})

describe('bid-record popup after new bids', () => {
  // The answer is a function reading `rows` at request time, so reassigning `rows` acts as a new
  // bid arriving after the page has loaded. A popup reusing the earlier answer would still put 甲
  // first with 130.00 and mark him as leading.
  it('opening it loads the first page afresh, so the new leader is the one marked 领先', async () => {
    let rows = [bidRow('甲', '130.00'), bidRow('乙', '120.00')]
    const app = await openDetail(lot(), { server: (s) => s.reply(PARTICIPANTS, () => ({ code: 1, msg: '', data: { data: rows, total: rows.length } })) })
    rows = [bidRow('丙', '150.00'), ...rows]
    await app.tap('.pd-bids__head')
    expect(texts(app, '.pd-bidlist .pd-bid__amount')).toEqual(['￥150.00', '￥130.00', '￥120.00'])
    expect(texts(app, '.pd-bidlist .pd-bid__mark')).toEqual(['领先', '出局', '出局'])
  })
})

describe('bidding', () => {
  // The deposit counts as paid, so the deposit dialog stays out of the way and the tap goes on to
  // the address check.
  const bidding = (over: Record<string, unknown> = {}) => lot({ has_deposit: 1, ...over })

  // The tap sends the buyer to the address page, and going back ends that attempt. The later
  // `backLoad` comes with an address available, so only a page that has forgotten the attempt
  // keeps its popup closed.
  it('a buyer who leaves the address page without saving is not sent to the bid popup by a later save elsewhere', async () => {
    const app = await openDetail(bidding(), { storage: signedIn })
    await app.tap('立即出价')
    await app.nav.navigateBack(1)
    await app.settle()
    app.server.replyOk(ADDRESSES, [home])
    app.events.$emit('backLoad', {})
    await app.settle()
    expect(vm(app).popupBid.value).toBe(false)
  })

  // The save is announced while the address page is still on top, and the return follows
  // afterwards. The lot page has to pick up address 12 and have the popup open by the time the
  // buyer is back.
  it('without an address the buyer adds one and comes back to the bid popup by himself', async () => {
    const app = await openDetail(bidding(), { storage: signedIn })
    await app.tap('立即出价')
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/editAddress/editAddress', query: { type: 'add', auction_id: '77' } })
    // The address page saves, tells the pages, and goes back 800 ms later.
    app.server.replyOk(ADDRESSES, [home])
    app.events.$emit('backLoad', {})
    await app.settle()
    await app.wait(800)
    await app.nav.navigateBack(1)
    await app.settle()
    expect(app.paths()).toEqual([DETAIL])
    expect(vm(app).address_id.value).toBe(12)
    expect(vm(app).popupBid.value).toBe(true)
    // A later backLoad (a saved profile, say) leaves the page alone.
    vm(app).popupBid.value = false
    // The popup was closed by hand just before, so if this event were still taken for the awaited
    // save, it would open again.
    app.events.$emit('backLoad', {})
    await app.settle()
    expect(vm(app).popupBid.value).toBe(false)
  })

  // Opening the popup reloads the product, which keeps the shown leader current. The amount starts
  // at 130 + 10 = 140.
  it('with an address the popup opens on a fresh load and shows the leader', async () => {
    const app = await openDetail(bidding(), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]).replyOk(PARTICIPANTS, bids(bidRow('甲', '130.00'))) })
    const loads = app.server.sent(PRODUCT).length
    await app.tap('立即出价')
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    expect(texts(app, '.pd-bidpop__head span')).toEqual(['当前出价人', '当前价'])
    expect(texts(app, '.pd-bidpop__name')).toEqual(['甲'])
    expect(texts(app, '.pd-bidpop__price')).toEqual(['￥130.00'])
    expect(document.querySelector('.pd-bidpop__leader img')?.getAttribute('src')).toBe('/static/imgs/mall/my/mine_def_touxiang_3x.png')
    expect(stepperInput().value).toBe('140')
  })

  it('nobody has bid: 目前无人出价 and the current price', async () => {
    const app = await openDetail(bidding(), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]) })
    await app.tap('立即出价')
    expect(texts(app, '.pd-bidpop__name')).toEqual(['目前无人出价'])
    expect(texts(app, '.pd-bidpop__price')).toEqual(['￥100.00'])
  })

  // The floor is 100 + 10 = 110, where the minus button is already disabled, and one "+" gives
  // 120. A typed 50 is raised to 110 and a typed 200000000 is cut to 100000000.
  it('the amount box keeps between the lowest bid and 100000000, stepping by the increment', async () => {
    const app = await openDetail(bidding(), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]) })
    await app.tap('立即出价')
    expect(stepperInput().value).toBe('110')
    expect(document.querySelector('.pd-bid-stepper .van-stepper__minus')?.className).toContain('--disabled')
    await app.tap('.pd-bid-stepper .van-stepper__plus')
    expect(vm(app).bidValue.value).toBe(120)
    await typeAmount(app, '50')
    // `Number` lets the comparison hold whether the stepper hands back text or a number.
    expect(Number(vm(app).bidValue.value)).toBe(110)
    await typeAmount(app, '200000000')
    expect(Number(vm(app).bidValue.value)).toBe(100000000)
  })

  // The server's answer of 1 means the bid stands but the lot goes on, so after the 600 ms in
  // which a winning bid would leave the page, the buyer is still on it.
  it('an accepted bid closes the popup, tells every page to reload and says 出价成功', async () => {
    const app = await openDetail(bidding(), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]).replyOk(BID, 1) })
    let heard = 0
    // Subscribed through the running app's own events module: modules are loaded anew at each
    // boot, so a separately imported bus could be another instance.
    app.events.$on('reloadPage', () => heard++)
    await app.tap('立即出价')
    // Counted after the popup has opened, because opening it causes a product load of its own.
    const loads = app.server.sent(PRODUCT).length
    await app.tap('.pd-bidpop__ok')
    expect(app.server.last(BID)?.params).toMatchObject({ auction_id: '900', amount: '110' })
    expect(heard).toBe(1)
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    expect(vm(app).popupBid.value).toBe(false)
    expect(app.lastToast()).toEqual({ title: '出价成功', icon: 'none' })
    await app.wait(600)
    expect(app.paths()).toEqual([DETAIL])
  })

  // The server's answer of 2 marks the bid that wins the lot. Waiting 599 ms and then 1 ms pins
  // the page change to exactly 600 ms, leaving the success toast visible before it.
  it('a winning bid says 恭喜您已中拍 and opens the orders awaiting payment 600 ms later', async () => {
    const app = await openDetail(bidding(), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]).replyOk(BID, 2) })
    await app.tap('立即出价')
    await app.tap('.pd-bidpop__ok')
    expect(app.lastToast()).toEqual({ title: '恭喜您已中拍', icon: 'success' })
    await app.wait(599)
    expect(app.paths()).toEqual([DETAIL])
    await app.wait(1)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/myOrder/myOrder', query: { status: '1' } })
  })

  // 乙's 150 arrives between opening the popup and bidding, so the offered 110 is refused. The
  // reload that follows must bring in the new leader and raise the amount to 150 + 10 = 160
  // without closing the popup.
  it('a refused bid reloads with the popup still open, ready for a higher amount', async () => {
    const app = await openDetail(bidding(), { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]).reply(BID, fail('出价必须高于当前价')) })
    await app.tap('立即出价')
    app.server.replyOk(PARTICIPANTS, bids(bidRow('乙', '150.00')))
    await app.tap('.pd-bidpop__ok')
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('出价必须高于当前价')
    expect(vm(app).popupBid.value).toBe(true)
    expect(texts(app, '.pd-bidpop__name')).toEqual(['乙'])
    expect(stepperInput().value).toBe('160')
  })

  // Address 12 is both first in the list and the default, so ending up with 15 can only come from
  // the query.
  it('the address preferred by the query wins over the default', async () => {
    const other = { ...home, id: 15, is_default: 0 }
    const app = await openDetail(bidding(), { storage: signedIn, query: '&address_id=15', server: (s) => s.replyOk(ADDRESSES, [home, other]) })
    expect(vm(app).address_id.value).toBe(15)
  })
})

describe('share sheet on the lot', () => {
  // The sheet opens even though no share channel can be found, showing a toast and an empty list.
  // Cancelling has to clear the page's flag and also take the sheet away, so both are checked.
  it('the share icon opens the sheet; a plain browser has no channels', async () => {
    const app = await openDetail(lot())
    await app.tap('.pd-share-icon')
    expect(app.find('.app-share__title').textContent).toBe('分享到')
    expect(app.lastToast()).toEqual({ title: '获取分享通道失败', icon: 'none' })
    expect(document.querySelectorAll('.app-share__item')).toHaveLength(0)
    await app.tap('.app-share__cancel')
    expect(vm(app).showAppShare.value).toBe(false)
    expect(el(app, '.app-share')).toBeNull()
  })
})
