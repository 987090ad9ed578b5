/*
 * Drives pages that show auction lots through a fake live channel and a fake shop server, and
 * checks what an event changes at once, what it makes the page read again and what it must leave
 * alone. Many cases count the requests for a route after opening, push an event, let the app
 * settle and compare the count. Replies that an event will trigger have to be set before it is
 * pushed. Later groups cover the bid popup, the connection's opening and closing, lot cards on the
 * hall and home pages, the client's subscriptions and the channel address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { BidRecord, LotEvent } from '@korvanta/protocol'
import { bootApp as boot, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'
import { ADDRESSES, DETAIL, PARTICIPANTS, PRODUCT, lot, openDetail, signedIn, texts } from './productDetail.fixtures.ts'

const LIVE = 'ws://shop.test/addons/auction/live'
const BID = 'POST /addons/auction/index/addParticipant'
const HALL_LOTS = 'GET /addons/auction/index/getProducts'
const home = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 1 }
/**
 * Reads the instance of the page on top, for refs such as currentBidPrice that the cases compare
 * as numbers.
 */
const vm = (app: Harness) => app.top().$vm as any

const bid = (id: number, nickname: string, amount: number, extra: Partial<BidRecord> = {}): BidRecord => ({
  id, auction_id: 900, avatar: '', nickname, amount, amount_text: amount.toFixed(2), create_time_text: '2026-12-24 12:00:00', ...extra,
})
const records = (...rows: BidRecord[]) => ({ data: rows, total: rows.length })

/** The lot of the fixtures (auction 900, 100.00 + 10.00 a step) after `leader`'s bid, the `count`th. */
function lotEvent(leader: BidRecord | null, count: number, over: Partial<LotEvent> = {}): LotEvent {
  const price = leader?.amount ?? 100
  // The revision is written after the overrides and follows the bid count unless given: a third
  // bid gets revision 3, and an override of bid_count 1 gives revision 1. A case about a cancelled
  // bid has to pass its own revision.
  return {
    auction_id: 900, auction_status: 1, current_price: price, current_price_text: price.toFixed(2),
    participant_number: count, bid_count: count, left_time: 3600, leader, ...over, revision: over.revision ?? over.bid_count ?? count,
  }
}

/** A running lot with two bids (乙 leads at 120) and its page open on the live channel. */
async function openLive(over: Record<string, unknown> = {}, options: Parameters<typeof openDetail>[1] = {}): Promise<Harness> {
  // Extra server replies go through options.server, which runs after the two bids are set up;
  // spreading options alone would lose them, because the server key below replaces it.
  return openDetail(lot({ has_deposit: 1, current_price: 120, current_price_text: '120.00', bid_count: 2, ...over }), {
    websocketUrl: LIVE,
    ...options,
    server: (s) => {
      s.replyOk(PARTICIPANTS, records(bid(2, '乙', 120), bid(1, '甲', 110)))
      options.server?.(s)
    },
  })
}

const countdown = (app: Harness) => texts(app, '.pd-lot__time')[0]

afterEach(() => vi.restoreAllMocks())

describe('live lot page', () => {
  it('subscribes to its lot on the configured channel', async () => {
    const app = await openLive()
    expect(app.live.connections.map((c) => c.url)).toEqual([LIVE])
    expect(app.live.open()?.sent).toEqual([{ op: 'subscribe', ids: [900] }])
  })

  it('a bid of another buyer updates price, leader, rows, count and countdown in place, without a reload', async () => {
    const app = await openLive()
    const loads = app.server.sent(PRODUCT).length
    const reads = app.server.sent(PARTICIPANTS).length
    const third = bid(3, '丙', 150)
    // Set before the push, because the event makes the page read its bid rows again.
    app.server.replyOk(PARTICIPANTS, records(third, bid(2, '乙', 120), bid(1, '甲', 110)))
    // Five seconds off 3600 leave 3595, which reads 00:59:55; the event's 600 seconds then replace
    // what is left.
    await app.wait(5000)
    expect(countdown(app)).toBe('0天00:59:55')

    app.live.push(lotEvent(third, 3, { participant_number: 3, left_time: 600 }))
    await app.settle()
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥150.00'])
    expect(texts(app, '.pd-bids .pd-bid__name')).toEqual(['丙', '乙', '甲'])
    expect(texts(app, '.pd-card .pd-bid__mark')).toEqual(['领先', '出局', '出局'])
    expect(texts(app, '.pd-bids__total')).toEqual(['3条'])
    expect(countdown(app)).toBe('0天00:10:00')
    expect(app.server.sent(PRODUCT)).toHaveLength(loads)
    // One more read of the rows and none of the lot itself: price, count and time come from the
    // event.
    expect(app.server.sent(PARTICIPANTS)).toHaveLength(reads + 1)
    expect(vm(app).currentBidPrice.value).toBe(160)
  })

  it('a bid cancelled by staff: fewer bids at a later revision show at once; an event from before it is then stale', async () => {
    const app = await openLive()
    const reads = app.server.sent(PARTICIPANTS).length
    app.server.replyOk(PARTICIPANTS, records(bid(1, '甲', 110)))
    // One bid is fewer than the two on the page, so the bid count alone would make this look old;
    // revision 4 marks it as newer.
    app.live.push(lotEvent(bid(1, '甲', 110), 1, { revision: 4 }))
    await app.settle()
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥110.00'])
    expect(texts(app, '.pd-bids .pd-bid__name')).toEqual(['甲'])
    expect(app.server.sent(PARTICIPANTS)).toHaveLength(reads + 1)
    // Three bids at revision 3 came before the cancel.
    app.live.push(lotEvent(bid(3, '丙', 130), 3, { revision: 3 }))
    await app.settle()
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥110.00'])
    expect(app.server.sent(PARTICIPANTS)).toHaveLength(reads + 1)
  })

  it("the leader's picture, named by path on the channel, is shown from the shop server", async () => {
    const app = await openLive()
    // With the rows left unanswered, the picture can only have come from the event's leader.
    app.server.hold(PARTICIPANTS)
    app.live.push(lotEvent(bid(3, '丙', 150, { avatar: '/uploads/c.png' }), 3))
    await app.settle()
    const { config } = await import('@/common/config.ts')
    expect(app.find('.pd-card .pd-bid__avatar').getAttribute('src')).toBe(`${config.webUrl}/uploads/c.png`)
  })

  it('an extension with the same seconds as the page was given still starts the countdown again', async () => {
    const app = await openLive()
    await app.wait(30_000)
    expect(countdown(app)).toBe('0天00:59:30')
    // The value 3600 equals the one the page loaded with, so watching for a changed number would
    // miss it and leave 00:59:30 running down.
    app.live.push(lotEvent(bid(2, '乙', 120), 2, { left_time: 3600 }))
    await app.settle()
    expect(countdown(app)).toBe('0天01:00:00')
  })

  it.each([
    ['an event with fewer bids than shown', lotEvent(bid(1, '甲', 110), 1, { current_price_text: '110.00' })],
    ['an event of another lot', lotEvent(bid(9, '丁', 990), 9, { auction_id: 901 })],
  ])('%s changes nothing', async (_name, event) => {
    const app = await openLive()
    const reads = app.server.sent(PARTICIPANTS).length
    // Delivered raw on the open connection, so the event for lot 901 reaches the client though it
    // subscribed to 900.
    app.live.open()?.deliver(JSON.stringify({ type: 'lot', lot: event }))
    await app.settle()
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥120.00'])
    expect(texts(app, '.pd-bids .pd-bid__name')).toEqual(['乙', '甲'])
    expect(app.server.sent(PARTICIPANTS)).toHaveLength(reads)
  })

  it.each([
    ['not JSON', '{lot'],
    ['not a lot event', JSON.stringify({ type: 'lot', lot: { auction_id: 900, bid_count: 'many' } })],
    ['a refusal', JSON.stringify({ type: 'error', msg: 'too many messages' })],
  ])('a malformed message (%s) is dropped', async (_name, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = await openLive()
    app.live.open()?.deliver(text)
    await app.settle()
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥120.00'])
    expect(warn.mock.calls.length).toBeLessThanOrEqual(1)
  })

  it('the lot closing shows the ended state at once and reads the final record', async () => {
    const app = await openLive()
    const loads = app.server.sent(PRODUCT).length
    app.server.replyOk(PRODUCT, lot({ auction_status: 2, left_time: 0, bid_count: 2, end_time_text_detail: '2026-12-24 12:30:00' }))
    // Still two bids, so neither count nor revision has grown; the changed status has to be enough
    // for the event to be taken.
    app.live.push(lotEvent(bid(2, '乙', 120), 2, { auction_status: 2, left_time: 0 }))
    await app.settle()
    expect(texts(app, '.pd-lot__status')).toEqual(['已结束'])
    expect(texts(app, '.pd-bar__buttons button')).toEqual(['拍卖已结束'])
    expect(texts(app, '.pd-card .pd-bid__mark')).toEqual(['竞拍成功', '出局'])
    // This end time is in the re-read lot and not in the event, so it shows that the final record
    // was applied.
    expect(texts(app, '.pd-lot__time')).toEqual(['2026-12-24 12:30:00'])
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
  })

  it('an unsold lot put up again runs again on the page that still shows it', async () => {
    // Status 3 with no time left must still be watched, or the restart below would never reach the
    // page.
    const app = await openDetail(lot({ has_deposit: 1, auction_status: 3, left_time: 0, bid_count: 0 }), { websocketUrl: LIVE })
    expect(app.live.watched()).toEqual([900])
    const loads = app.server.sent(PRODUCT).length
    app.server.replyOk(PRODUCT, lot({ has_deposit: 1, auction_status: 1, left_time: 900, bid_count: 0 }))
    // No leader and no bids: the revision is 0, the same as the lot's bid count, and the new
    // status and time carry the change.
    app.live.push(lotEvent(null, 0, { left_time: 900, participant_number: 0 }))
    await app.settle()
    expect(texts(app, '.pd-lot__status')).toEqual(['拍卖中'])
    expect(texts(app, '.pd-bar__buttons button')).toEqual(['立即出价'])
    expect(countdown(app)).toBe('0天00:15:00')
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
  })
})

describe('live bid popup', () => {
  // The buyer is signed in, has an address and has_deposit set, so tapping the bid button opens
  // the popup. At a price of 120 the lowest bid offered is 130.
  async function openPopup(): Promise<Harness> {
    const app = await openLive({}, { storage: signedIn, server: (s) => s.replyOk(ADDRESSES, [home]) })
    await app.tap('立即出价')
    expect(vm(app).popupBid.value).toBe(true)
    return app
  }
  // Looked up anew on each call and in the whole document, so it does not hold on to an element
  // that was rendered again.
  const stepperInput = () => document.querySelector<HTMLInputElement>('.pd-bid-stepper input')!

  // The floor moves from 130 to 160 when a bid of 150 arrives. An amount left at 130 or typed as
  // 140 is below it and becomes 160; a typed 300 is above it and stays.
  it.each([
    ['the offered amount rises with the floor', null, 160],
    ['a typed amount below the new floor is lifted to it', '140', 160],
    ['a typed amount above the new floor stays', '300', 300],
  ])('%s', async (_name, typed, expected) => {
    const app = await openPopup()
    expect(vm(app).currentBidPrice.value).toBe(130)
    if (typed) {
      stepperInput().value = typed
      // Assigning value from script fires no event, so the input event is what tells the
      // component.
      stepperInput().dispatchEvent(new Event('input', { bubbles: true }))
      await app.settle()
    }
    app.server.replyOk(PARTICIPANTS, records(bid(3, '丙', 150), bid(2, '乙', 120)))
    app.live.push(lotEvent(bid(3, '丙', 150), 3))
    await app.settle()
    expect(vm(app).popupBid.value).toBe(true)
    expect(vm(app).currentBidPrice.value).toBe(160)
    expect(Number(vm(app).bidValue.value)).toBe(expected)
    expect(stepperInput().value).toBe(String(expected))
    expect(texts(app, '.pd-bidpop__name')).toEqual(['丙'])
  })

  it('a buyer who led and is outbid hears it once', async () => {
    const app = await openPopup()
    app.server.replyOk(BID, 1).replyOk(PARTICIPANTS, records(bid(3, '买家', 130), bid(2, '乙', 120)))
    await app.tap('.pd-bidpop__ok')
    expect(app.lastToast()?.title).toBe('出价成功')

    // Others bid; the first bid above the buyer's tells him, the next ones do not again.
    app.server.replyOk(PARTICIPANTS, records(bid(4, '乙', 140), bid(3, '买家', 130)))
    app.live.push(lotEvent(bid(4, '乙', 140), 4))
    await app.settle()
    app.live.push(lotEvent(bid(5, '丙', 150), 5))
    await app.settle()
    expect(app.toasts().map((t) => t.title)).toEqual(['出价成功', '您的出价已被超越'])
  })

  it('the buyer\'s own raise, pushed before its answer, does not read as him being overtaken', async () => {
    const app = await openPopup()
    app.server.replyOk(BID, 1).replyOk(PARTICIPANTS, records(bid(3, '买家', 130), bid(2, '乙', 120)))
    await app.tap('.pd-bidpop__ok')
    await app.tap('立即出价')
    // Keeps the bid's answer open so that the channel reports the buyer's 140 first. The rows
    // still end at 130 at that moment and get the new one just before the answer is released.
    const answer = app.server.hold(BID)
    await app.tap('.pd-bidpop__ok')
    app.live.push(lotEvent(bid(4, '买家', 140), 4))
    await app.settle()
    app.server.replyOk(PARTICIPANTS, records(bid(4, '买家', 140), bid(3, '买家', 130)))
    answer.release({ code: 1, msg: '', data: 1 })
    await app.settle()
    // A real overtaking afterwards must still be heard, so the raise may not clear the buyer's
    // lead.
    app.live.push(lotEvent(bid(5, '丙', 150), 5))
    await app.settle()
    expect(app.toasts().map((t) => t.title)).toEqual(['出价成功', '出价成功', '您的出价已被超越'])
  })

  it('a buyer who never led hears nothing when the leader changes', async () => {
    const app = await openLive({}, { storage: signedIn })
    app.live.push(lotEvent(bid(3, '丙', 150), 3))
    await app.settle()
    expect(app.toasts()).toEqual([])
  })
})

describe('live channel lifetime', () => {
  it('a page covered by another stops watching, hears nothing, and reads its lot again when shown', async () => {
    const app = await openLive({}, { onTop: true })
    expect(app.live.watched()).toEqual([900])
    await app.open('/pages/help/help')
    await app.wait(300)
    expect(app.live.watched()).toEqual([])
    expect(app.live.connections.every((c) => c.state === 'closed' && c.closedByClient)).toBe(true)
    expect(app.live.push(lotEvent(bid(3, '丙', 150), 3))).toBe(0)

    // Counted while covered, so the one extra read belongs to coming back.
    const loads = app.server.sent(PRODUCT).length
    await app.browserBack()
    await app.wait(300)
    expect(app.paths().at(-1)).toBe(DETAIL)
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
    expect(app.live.watched()).toEqual([900])
  })

  it('after the channel breaks it comes back after a backoff, subscribes again and reads the lot again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = await openLive()
    const loads = app.server.sent(PRODUCT).length
    app.live.drop()
    await app.settle()
    // No connection may be open right after the break; the next try waits for the backoff, which
    // has passed after one second.
    expect(app.live.open()).toBeUndefined()
    await app.wait(1000)
    expect(app.live.connections).toHaveLength(2)
    expect(app.live.watched()).toEqual([900])
    expect(app.server.sent(PRODUCT)).toHaveLength(loads + 1)
  })

  it('an unreachable channel: the page is as without one, retries back off, one console line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = await openDetail(lot(), { websocketUrl: LIVE, live: (live) => (live.reachable = false) })
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥100.00'])
    const tries: number[] = []
    for (const step of [1000, 2000, 4000, 8000]) {
      await app.wait(step)
      tries.push(app.live.connections.length)
    }
    // At most one try per backoff step: 1 s, then up to 2 s, 4 s, 8 s.
    expect(tries[3]).toBeLessThanOrEqual(5)
    // The first attempt and one retry for each of the four steps make five; at least three show
    // that the client keeps trying.
    expect(tries[3]).toBeGreaterThanOrEqual(3)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(app.toasts()).toEqual([])
  })

  it('without websocketUrl nothing is opened', async () => {
    const app = await openDetail(lot({ has_deposit: 1 }))
    expect(app.live.connections).toEqual([])
    expect(texts(app, '.pd-lot__price')).toEqual(['当前价：￥100.00'])
  })
})

describe('live lot cards', () => {
  // Product id and auction id differ, so a mix-up shows: the watched ids are 901 and 902, while
  // the cards themselves are 1 and 2.
  const card = (id: number, auctionId: number) => ({
    id, title: `拍品${id}`, image: [`/img/${id}.png`], left_time_list: 3600,
    auction: { id: auctionId, is_today: 1, current_price: 120, current_price_text: '120.00', bid_count: 2 },
  })
  // Three bids put the event past the card's two. Overriding bid_count with 1 also lowers the
  // revision to 1 and makes the event stale.
  const cardEvent = (auctionId: number, price: number, over: Partial<LotEvent> = {}) =>
    lotEvent(bid(9, '丁', price, { auction_id: auctionId }), 3, { auction_id: auctionId, left_time: 300, ...over })

  async function bootAt(path: string, options: BootOptions): Promise<Harness> {
    const app = await bootQuiet(boot, { websocketUrl: LIVE, path, ...options })
    // Time for the batched subscription to go out, so that the lots are watched before a case
    // pushes to them.
    await app.wait(300)
    return app
  }

  const openHall = () => bootAt('/pages/mall/auction/index', {
    server: (s) => {
      s.replyOk('POST /addons/quarvel/nav', {})
      s.replyOk('POST /addons/quarvel/category/children', [])
      s.replyOk(HALL_LOTS, { data: [card(1, 901), card(2, 902)], total: 2 })
    },
  })

  it('hall cards follow the price and countdown of their lots', async () => {
    const app = await openHall()
    expect(app.live.watched()).toEqual([901, 902])
    app.live.push(cardEvent(902, 180))
    await app.settle()
    // The first card keeps 120 and its hour, as the event is for 902; 300 seconds read 00:05:00.
    expect(texts(app, '.goods-card__prices')).toEqual(['当前：￥120', '当前：￥180'])
    expect(texts(app, '.goods-card .count-down')).toEqual(['0天01:00:00', '0天00:05:00'])
  })

  it('the hall reads its lots again once a broken channel is back', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const app = await openHall()
    const reads = app.server.sent(HALL_LOTS).length
    app.live.drop()
    await app.wait(1000)
    expect(app.live.watched()).toEqual([901, 902])
    expect(app.server.sent(HALL_LOTS).length).toBeGreaterThan(reads)
  })

  it('home lot cards follow their lots; a stale event is ignored', async () => {
    const app = await bootAt('/pages/index/index', {
      server: (s) => s.replyOk('POST /addons/auction/index/getHomeProducts', [card(1, 901)]),
    })
    expect(app.live.watched()).toEqual([901])
    app.live.push(cardEvent(901, 90, { bid_count: 1 }))
    app.live.push(cardEvent(901, 200))
    await app.settle()
    expect(texts(app, '.home-section--auction .home-card__price')).toEqual(['当前：￥200'])
    expect(texts(app, '.home-section--auction .count-down')).toEqual(['0天00:05:00'])
  })
})

describe('channel client', () => {
  it('counts each lot across views: one subscription, dropped when the last view stops, closed when none is left', async () => {
    const app = await bootQuiet(boot, { websocketUrl: LIVE })
    const { watchLots } = await import('@/common/liveChannel.ts')
    const a = watchLots(() => {}, () => {})
    const b = watchLots(() => {}, () => {})
    a.show([1, 2])
    b.show([2, 3])
    await app.wait(300)
    // Lot 2 is shown by both views and appears once, and both calls went out as one message.
    expect(app.live.open()?.sent).toEqual([{ op: 'subscribe', ids: [1, 2, 3] }])
    a.stop()
    await app.wait(300)
    expect(app.live.open()?.sent.at(-1)).toEqual({ op: 'unsubscribe', ids: [1] })
    expect(app.live.watched()).toEqual([2, 3])
    b.stop()
    await app.settle()
    expect(app.live.connections).toHaveLength(1)
    expect(app.live.connections[0]!.closedByClient).toBe(true)
  })

  it('watches no more lots than the server allows and batches changes', async () => {
    const app = await bootQuiet(boot, { websocketUrl: LIVE })
    const { watchLots } = await import('@/common/liveChannel.ts')
    const { LIVE_MAX_SUBSCRIPTIONS } = await import('@korvanta/protocol')
    const view = watchLots(() => {}, () => {})
    view.show(Array.from({ length: 150 }, (_, i) => i + 1))
    await app.settle()
    // Forty sliding windows of 150 ids, ending with 40 to 189, are shown without waiting in
    // between, so they must be merged and not sent one by one.
    for (let start = 1; start <= 40; start += 1) view.show(Array.from({ length: 150 }, (_, i) => i + start))
    await app.wait(300)
    const connection = app.live.open()!
    expect(connection.watched.size).toBe(LIVE_MAX_SUBSCRIPTIONS)
    // Three messages leave room for the first subscription and one unsubscribe and subscribe for
    // the merged change.
    expect(connection.sent.length).toBeLessThanOrEqual(3)
    expect(connection.sent.every((m) => m.ids.length <= LIVE_MAX_SUBSCRIPTIONS)).toBe(true)
  })

  it('a view shown while the app is in the background opens nothing; back in front it opens and reads again', async () => {
    const app = await bootQuiet(boot, { websocketUrl: LIVE })
    const { watchLots } = await import('@/common/liveChannel.ts')
    let reads = 0
    const view = watchLots(() => {}, () => reads++)
    view.show([5])
    await app.settle()
    // visibilityState is read-only, so its getter is mocked and the event is dispatched by hand;
    // the mock must change first, so that a listener reading it on the event sees the new value.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    await app.settle()
    expect(app.live.open()).toBeUndefined()
    visibility.mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    await app.settle()
    expect(app.live.watched()).toEqual([5])
    // Counts calls of the view's second callback: exactly one by the time the app is back in
    // front.
    expect(reads).toBe(1)
  })
})

describe('live channel address', () => {
  // A path takes its host and port from the shop's address and its scheme too, https giving wss
  // and http giving ws. A full ws address is kept even on an https shop, and an https one becomes
  // wss. An unset or blank setting and a foreign scheme give an empty string.
  it.each([
    ['unset', undefined, 'https://shop.test', ''],
    ['blank', '  ', 'https://shop.test', ''],
    ['a path on an https shop', '/addons/auction/live', 'https://shop.test', 'wss://shop.test/addons/auction/live'],
    ['a path on an http shop with a port', '/addons/auction/live', 'http://127.0.0.1:18123', 'ws://127.0.0.1:18123/addons/auction/live'],
    ['a ws address as it stands', 'ws://other.test/live', 'https://shop.test', 'ws://other.test/live'],
    ['an https address turns wss', 'https://other.test/live', 'http://shop.test', 'wss://other.test/live'],
    ['another scheme', 'javascript:alert(1)', 'https://shop.test', ''],
  ])('%s', async (_name, setting, webUrl, expected) => {
    const { liveAddress } = await import('@/common/config.ts')
    expect(liveAddress(setting, webUrl)).toBe(expected)
  })
})
