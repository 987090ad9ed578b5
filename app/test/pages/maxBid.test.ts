/*
 * Boots the detail page of an auction lot on the test harness and checks how a buyer sets, sees
 * and cancels a maximum bid. Each test goes through openLot, which scripts default answers and
 * then lets the test replace them. Some answers are swapped after the page has loaded, so that
 * what shows later must come from a reload. The tests tap the page by label or selector, then read
 * the requests sent, the texts, the toasts and the page stack.
 */
import { describe, expect, it } from 'vitest'
import { fail, type Harness } from '../harness/index.ts'
import { ADDRESSES, DETAIL, PARTICIPANTS, bidRow, lot, openDetail, signedIn, texts, type OpenOptions } from './productDetail.fixtures.ts'

const GET_MAX = 'POST /addons/auction/index/getMaxBid'
const SET_MAX = 'POST /addons/auction/index/setMaxBid'
const CANCEL_MAX = 'POST /addons/auction/index/cancelMaxBid'
const BID = 'POST /addons/auction/index/addParticipant'
const OFFERED = ['auction', 'auctionmaxbid']
const home = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 1 }
/**
 * The amount is also turned into its display text, so mine(800) carries '800.00'. Pass whole
 * numbers, as '.00' is simply appended; over is spread last and wins.
 */
const mine = (amount: number, over: Record<string, unknown> = {}) => ({ auction_id: 900, amount, amount_text: `${amount}.00`, leading: 1, ...over })
const vm = (app: Harness) => app.top().$vm as any
const running = () => lot({ has_deposit: 1 })

function openLot(product: Record<string, unknown>, addons: string[], server: NonNullable<OpenOptions['server']> = () => {}, storage: Record<string, unknown> = signedIn) {
  // The test's own callback runs last, because a later answer for the same route replaces the
  // earlier one. That is how mine(800) takes the place of the null maximum.
  return openDetail(product, { storage, addons, server: (s) => { s.replyOk(ADDRESSES, [home]).replyOk(GET_MAX, null); server(s) } })
}

describe('maximum bids where the server offers them', () => {
  it.each([
    ['a server without them: nothing new, nothing asked', [], running(), signedIn, 0],
    ['signed out: nothing asked', OFFERED, running(), {}, 0],
    ['an ended lot: nothing asked', OFFERED, lot({ auction_status: 2, left_time: 0 }), signedIn, 0],
    ['a running lot, signed in: the buyer\'s maximum is asked for', OFFERED, running(), signedIn, 1],
  ])('%s', async (_name, addons, product, storage, asked) => {
    const app = await openLot(product, addons, (s) => s.replyOk(GET_MAX, mine(800)), storage)
    // The count is reduced to 0 or 1, so asking more than once still passes.
    expect(app.server.sent(GET_MAX).length > 0 ? 1 : 0).toBe(asked)
    if (asked) expect(app.server.last(GET_MAX)?.params).toMatchObject({ auction_id: '900' })
    expect(texts(app, '.pd-mymax__text')).toEqual(asked ? ['我的最高出价：￥800.00'] : [])
    // The popup part is skipped for the signed-out case, whose storage has no token, and for the
    // ended lot, whose status is 2.
    if ('token' in storage && Number((product.auction as { auction_status: number }).auction_status) === 1) {
      await app.tap('立即出价')
      expect(app.exists('.pd-bidpop__max')).toBe(addons.length > 0)
      expect(app.exists('.pd-bidpop__hint')).toBe(addons.length > 0)
    }
  })

  it('bids placed by a maximum carry a mark', async () => {
    // Three forms of auto are covered: 1, 0 and absent. Just the 1 adds the mark, whose text sits
    // inside the name element.
    const rows = [{ ...bidRow('甲', '160.00'), auto: 1 }, { ...bidRow('乙', '150.00'), auto: 0 }, bidRow('丙', '140.00')]
    const app = await openLot(running(), OFFERED, (s) => s.replyOk(PARTICIPANTS, { data: rows, total: 3 }))
    expect(texts(app, '.pd-card .pd-bid__name')).toEqual(['甲自动出价', '乙', '丙'])
  })

  it.each([
    ['placed a bid', 1, { title: '最高出价已设置', icon: 'none' }],
    ['needed none (he leads already)', 0, { title: '最高出价已设置', icon: 'none' }],
    ['reached the buy-it-now price', 2, { title: '恭喜您已中拍', icon: 'success' }],
  ])('setting the amount as a maximum that %s closes the popup and reloads every page', async (_name, outcome, shown) => {
    const app = await openLot(running(), OFFERED, (s) => s.replyOk(SET_MAX, { ...mine(110), outcome }))
    let heard = 0
    app.events.$on('reloadPage', () => heard++)
    await app.tap('立即出价')
    await app.tap('.pd-bid-stepper .van-stepper__plus')
    // SET_MAX answers 110 while GET_MAX now answers 120, so the 120 read at the end proves that
    // the page fetched the maximum again.
    app.server.replyOk(GET_MAX, mine(120))
    await app.tap('设置最高出价')
    expect(app.server.last(SET_MAX)?.params).toMatchObject({ auction_id: '900', amount: '120' })
    expect(app.server.sent(BID)).toHaveLength(0)
    expect(heard).toBe(1)
    expect(vm(app).popupBid.value).toBe(false)
    expect(app.lastToast()).toEqual(shown)
    await app.wait(60)
    expect(texts(app, '.pd-mymax__text')).toEqual(['我的最高出价：￥120.00'])
    // Winning the lot outright leads on to the orders, but after a delay, hence the extra wait.
    // The other outcomes must leave the detail page alone on the stack.
    if (outcome === 2) {
      await app.wait(600)
      expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/myOrder/myOrder', query: { status: '1' } })
    } else {
      expect(app.paths()).toEqual([DETAIL])
    }
  })

  it('a refused maximum reloads with the popup still open and the floor raised', async () => {
    const app = await openLot(running(), OFFERED, (s) => s.reply(SET_MAX, fail('出价必须高于当前价')))
    await app.tap('立即出价')
    // Swapped in after loading, so the 150.00 bid can reach the page through the reload alone. It
    // lifts the next possible bid to 160.
    app.server.replyOk(PARTICIPANTS, { data: [bidRow('乙', '150.00')], total: 1 })
    await app.tap('设置最高出价')
    await app.wait(600)
    expect(app.lastToast()?.title).toBe('出价必须高于当前价')
    expect(vm(app).popupBid.value).toBe(true)
    expect(vm(app).currentBidPrice.value).toBe(160)
    expect(app.exists('.pd-mymax')).toBe(false)
  })

  it('the popup shows the maximum already left', async () => {
    const app = await openLot(running(), OFFERED, (s) => s.replyOk(GET_MAX, mine(300, { leading: 0 })))
    await app.tap('立即出价')
    expect(texts(app, '.pd-bidpop__mymax')).toEqual(['我的最高出价：￥300.00'])
  })

  it.each([
    ['accepted: the maximum goes', () => ({ code: 1, msg: '最高出价已取消', data: null }), [], '最高出价已取消'],
    ['refused: it stays', () => fail('系统繁忙'), ['我的最高出价：￥800.00'], '系统繁忙'],
  ])('cancelling, %s', async (_name, answer, left, message) => {
    // GET_MAX goes on answering 800 after the cancellation, so another fetch would bring the line
    // back. The accepted case therefore needs the page to drop the line itself.
    const app = await openLot(running(), OFFERED, (s) => s.replyOk(GET_MAX, mine(800)).reply(CANCEL_MAX, answer))
    await app.tap('取消最高出价')
    await app.wait(600)
    expect(app.server.last(CANCEL_MAX)?.params).toMatchObject({ auction_id: '900' })
    expect(texts(app, '.pd-mymax__text')).toEqual(left)
    expect(app.lastToast()?.title).toBe(message)
  })
})
