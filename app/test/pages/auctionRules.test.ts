/*
 * Checks that the lot page obeys a rule only when the server announces its add-on name and the
 * lot's payload carries the matching field. The usual start is a lot with 乙 leading at 990 and the
 * rule fields filled in; a test then leaves out a name, overrides a field, or pushes an event
 * through the fake live channel. After a push the app has to settle before anything is read.
 * Amounts come from the page's view model, labels from the rendered text.
 */
import { describe, expect, it } from 'vitest'
import type { BidRecord, LotEvent } from '@korvanta/protocol'
import type { Harness } from '../harness/index.ts'
import { ADDRESSES, PARTICIPANTS, lot, openDetail, signedIn, texts } from './productDetail.fixtures.ts'

const LIVE = 'ws://shop.test/addons/auction/live'
/**
 * Leaving a name out of this list does not remove the matching lot fields, so a test can tell an
 * announced rule from data that merely arrives.
 */
const RULES = ['auction', 'auctionmaxbid', 'auctionreserve', 'auctionbands', 'auctionpremium']
const home = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 1 }
const vm = (app: Harness) => app.top().$vm as any

const bid = (id: number, nickname: string, amount: number): BidRecord => ({
  id, auction_id: 900, avatar: '', nickname, amount, amount_text: amount.toFixed(2), create_time_text: '2026-12-24 12:00:00',
})
const records = (...rows: BidRecord[]) => ({ data: rows, total: rows.length })
/**
 * The current price is taken from the leader, so the two cannot disagree. `count` doubles as the
 * revision, which makes an event with one more bid also the newer one. `over` is spread last, so
 * it can add rule fields or replace a default.
 */
const event = (leader: BidRecord, count: number, over: Partial<LotEvent> = {}): LotEvent => ({
  auction_id: 900, auction_status: 1, current_price: leader.amount, current_price_text: leader.amount_text,
  participant_number: count, bid_count: count, revision: count, left_time: 3600, leader, ...over,
})

/** A banded lot with a reserve and a premium of 10 %: 乙 leads at 990, the band's step is 50. */
const ruled = (over: Record<string, unknown> = {}) => ({
  has_deposit: 1, current_price: 990, current_price_text: '990.00', bid_count: 1, price: 0, price_text: '0.00',
  bid_step: 50, bid_step_text: '50.00', reserve_state: 1, premium_rate: 10, ...over,
})

/**
 * 乙's 990 stands both in the lot's current price and in the bid records, so either source gives
 * the same leading amount. Fields in `over` win over those of `ruled`.
 */
async function open(addons: string[], over: Record<string, unknown> = {}): Promise<Harness> {
  const app = await openDetail(lot(ruled(over)), {
    storage: signedIn, addons, websocketUrl: LIVE,
    server: (s) => s.replyOk(ADDRESSES, [home]).replyOk(PARTICIPANTS, records(bid(1, '乙', 990))),
  })
  return app
}
/**
 * Suffixed names such as `lot-900-3-7` are cut out, so markup from two separate launches can be
 * compared as text. The whole document is searched, which includes popups placed outside the
 * page's element.
 */
const html = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.outerHTML.replace(/lot-900-\d+-\d+/g, ''))
const plus = (app: Harness) => app.tap('.pd-bid-stepper .van-stepper__plus')

describe('the shop\'s auction rules on the lot page', () => {
  // The second lot carries a step of 50, a reserve and a premium, but neither launch announces
  // those rules. The markup must match exactly, and the lowest bid stays 990 + 10 = 1000 instead
  // of 990 + 50 = 1040.
  it('a server that announces none of them: the lot page and the popup are as they always were', async () => {
    const plain = await openDetail(lot({ has_deposit: 1, current_price: 990, current_price_text: '990.00', bid_count: 1, price: 0, price_text: '0.00' }), {
      storage: signedIn, addons: ['auction', 'auctionmaxbid'],
      server: (s) => s.replyOk(ADDRESSES, [home]).replyOk(PARTICIPANTS, records(bid(1, '乙', 990))),
    })
    await plain.tap('立即出价')
    // Taken before the second launch, because booting a harness unmounts the running app and
    // empties the body.
    const before = html('.pd-lot, .pd-terms, .pd-bidpop')
    expect(before.join('')).toContain('加价幅度:￥10.00')
    expect(vm(plain).currentBidPrice.value).toBe(1000)

    const told = await openDetail(lot(ruled()), {
      storage: signedIn, addons: ['auction', 'auctionmaxbid'],
      server: (s) => s.replyOk(ADDRESSES, [home]).replyOk(PARTICIPANTS, records(bid(1, '乙', 990))),
    })
    await told.tap('立即出价')
    expect(html('.pd-lot, .pd-terms, .pd-bidpop')).toEqual(before)
    expect(vm(told).currentBidPrice.value).toBe(1000)
  })

  // With the band in force the floor is 990 + 50 = 1040 and one "+" gives 1090. 丙's 1001 then
  // brings a step of 100, so the floor becomes 1101 and the next "+" gives 1201.
  it('the popup\'s floor and "+" follow the band, across its edge while another phone bids', async () => {
    const app = await open(RULES)
    await app.tap('立即出价')
    expect(vm(app).currentBidPrice.value).toBe(1040)
    await plus(app)
    expect(Number(vm(app).bidValue.value)).toBe(1090)
    expect(texts(app, '.pd-terms__item')).toContain('加价幅度:￥50.00')

    // Declared before the push, so that records fetched again because of the event agree with it.
    app.server.replyOk(PARTICIPANTS, records(bid(2, '丙', 1001), bid(1, '乙', 990)))
    app.live.push(event(bid(2, '丙', 1001), 2, { bid_step: 100, bid_step_text: '100.00', reserve_state: 1 }))
    await app.settle()
    expect(vm(app).currentBidPrice.value).toBe(1101)
    // The 1090 chosen earlier is now below the floor, so the amount is lifted to 1101.
    expect(Number(vm(app).bidValue.value)).toBe(1101)
    await plus(app)
    expect(Number(vm(app).bidValue.value)).toBe(1201)
    expect(texts(app, '.pd-terms__item')).toContain('加价幅度:￥100.00')
  })

  it('"未达保留价" flips to "已达保留价" live; a lot that ended below it says so', async () => {
    const app = await open(RULES)
    expect(texts(app, '.pd-lot__reserve')).toEqual(['未达保留价'])
    app.server.replyOk(PARTICIPANTS, records(bid(2, '丙', 1200), bid(1, '乙', 990)))
    app.live.push(event(bid(2, '丙', 1200), 2, { bid_step: 100, bid_step_text: '100.00', reserve_state: 2 }))
    await app.settle()
    expect(texts(app, '.pd-lot__reserve')).toEqual(['已达保留价'])

    // The ended lot keeps `reserve_state` 1 from `ruled`; only the status changes the wording.
    const ended = await open(RULES, { auction_status: 3, left_time: 0 })
    expect(texts(ended, '.pd-lot__reserve')).toEqual(['流拍（未达保留价）'])
  })

  // The second row keeps `reserve_state` 1 in the payload and drops only the add-on name, so the
  // missing announcement alone must hide the label.
  it.each([
    ['no bid yet: nothing told', RULES, { reserve_state: 0 }, []],
    ['a server without the reserve: nothing told', ['auction', 'auctionbands', 'auctionpremium'], {}, []],
  ])('%s', async (_n, addons, over, shown) => {
    const app = await open(addons, over)
    expect(texts(app, '.pd-lot__reserve')).toEqual(shown)
  })

  // Three amounts are followed at 10 %: the current price 990 gives 1089, the floor 1040 gives
  // 1144, and after one "+" 1090 gives 1199.
  it('shows the amount with the buyer\'s premium under the price and under the amount bid', async () => {
    const app = await open(RULES)
    expect(texts(app, '.pd-lot__premium')).toEqual(['含佣金约￥1089'])
    expect(texts(app, '.pd-terms__item')).toContain('买家佣金:10%')
    await app.tap('立即出价')
    expect(texts(app, '.pd-bidpop__premium')).toEqual(['含佣金约￥1144'])
    await plus(app)
    expect(texts(app, '.pd-bidpop__premium')).toEqual(['含佣金约￥1199'])
  })

  // The add-on is still announced here, so the zero rate by itself has to hide both lines.
  it('no premium: nothing about it', async () => {
    const app = await open(RULES, { premium_rate: 0 })
    await app.tap('立即出价')
    expect(app.exists('.pd-lot__premium')).toBe(false)
    expect(app.exists('.pd-bidpop__premium')).toBe(false)
  })
})
