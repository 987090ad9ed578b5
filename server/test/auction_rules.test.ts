import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BANDS_ADDON, PREMIUM_ADDON, RESERVE_ADDON } from '@korvanta/protocol'
import { closeLot, PREMIUM_LINE_TITLE } from '../src/domain/auctions/lots.ts'
import { BANDS_SETTING, PREMIUM_SETTING, bandStep, premiumCents } from '../src/domain/auctions/bids/bands.ts'
import { setSetting } from '../src/domain/content/appinfo.ts'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { staffAgent } from './admin_helpers.ts'
import { auctionOf, bid, LOT, MGR, makeAuctionShop, payDeposit, type AuctionShop, type Who } from './auction_fixtures.ts'

const BANDS = [{ upto: 1000, step: 50 }, { upto: 5000, step: 100 }, { upto: 20000, step: 200 }, { upto: 0, step: 500 }]

let s: AuctionShop
let third: Who
beforeAll(async () => {
  s = await makeAuctionShop()
  const c = await s.t.newUser({ nickname: '买家丙' })
  third = { id: c.user.id, token: c.token }
  await setSetting(s.t.ctx, BANDS_SETTING, JSON.stringify(BANDS))
})
afterAll(async () => { await s.t.close() })

const yuan = (n: number) => n * 100
const record = async (productId: number, token?: string) => (await s.t.get('/addons/quarvel/product', { id: productId }, { token })).body.data.auction
const setMax = async (token: string, auctionId: number, amount: number) => (await s.t.post(`${LOT}/setMaxBid`, { auction_id: auctionId, amount }, { token })).body
const amounts = async (auctionId: number) => (await s.t.ctx.db.selectFrom('auction_bid').select(['user_id', 'amount_cents', 'auto'])
  .where('auction_id', '=', auctionId).orderBy('id').execute())
  .map((r) => `${r.user_id === s.buyer.id ? 'A' : r.user_id === s.buyer2.id ? 'B' : 'C'}${r.auto ? '*' : ''} ${r.amount_cents / 100}`)

describe('increments by price band (to 1000 step 50, to 5000 step 100, to 20000 step 200, above step 500)', () => {
  it.each([
    [999, 50], [1000, 50], [1001, 100], [5000, 100], [5001, 200], [20000, 200], [20001, 500],
  ])('a leader at %i: the next bid is at least a step of %i above', async (leader, step) => {
    const { productId, auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(leader - 500) })
    expect((await bid(s.t, s.buyer.token, auctionId, leader)).code).toBe(1)
    expect(await record(productId)).toMatchObject({ bid_step: step, bid_step_text: `${step}.00`, add_price: 10 })
    const floor = leader + step
    expect(await bid(s.t, s.buyer2.token, auctionId, floor - 1)).toMatchObject({ code: 0, msg: `出价不能低于￥${floor}.00` })
    expect(await bid(s.t, s.buyer2.token, auctionId, `${floor - 1}.99`)).toMatchObject({ code: 0, msg: '出价须为整数元' })
    expect((await bid(s.t, s.buyer2.token, auctionId, floor)).code).toBe(1)
  })

  it('before the first bid the step is the start price\'s band; a lot not following the bands keeps its own step', async () => {
    const banded = await s.lot({ banded: 1, start_price_cents: yuan(1000) })
    expect(await record(banded.productId)).toMatchObject({ bid_step: 50 })
    expect(await bid(s.t, s.buyer.token, banded.auctionId, 1049)).toMatchObject({ msg: '出价不能低于￥1050.00' })
    const fixed = await s.lot({ start_price_cents: yuan(1000) })
    expect(await record(fixed.productId)).toMatchObject({ bid_step: 10 })
    expect((await bid(s.t, s.buyer.token, fixed.auctionId, 1010)).code).toBe(1)
  })

  it.each<[string, [('max' | 'bid'), 'A' | 'B', number][], string[]]>([
    ['a maximum bids the floor of the start price\'s band', [['max', 'A', 3000]], ['A* 950']],
    ['it answers a bid at the band\'s edge by that band\'s step', [['max', 'A', 3000], ['bid', 'B', 1000]], ['A* 950', 'B 1000', 'A* 1050']],
    ['and a bid past the edge by the next band\'s', [['max', 'A', 3000], ['bid', 'B', 1001]], ['A* 950', 'B 1001', 'A* 1101']],
    ['two maximums: the higher leads by the step after the lower', [['max', 'A', 1200], ['max', 'B', 3000]], ['A* 950', 'B* 1300']],
  ])('maximums follow the bands: %s', async (_n, steps, expected) => {
    const { auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(900) })
    for (const [kind, name, amount] of steps) {
      const token = name === 'A' ? s.buyer.token : s.buyer2.token
      expect((kind === 'max' ? await setMax(token, auctionId, amount) : await bid(s.t, token, auctionId, amount)).code).toBe(1)
    }
    expect(await amounts(auctionId)).toEqual(expected)
  })

  it('a changed band table is the step of running lots at once, and the console refuses one that is not a table', async () => {
    const { productId, auctionId } = await s.lot({ banded: 1, start_price_cents: yuan(900) })
    expect((await bid(s.t, s.buyer.token, auctionId, 950)).code).toBe(1)
    const owner = (await staffAgent(s.t, 'owner')).agent
    const update = (auction_bands: unknown) => owner.endpoint(adminEndpoints.commerce.settings.update, { auction_bands })
    // Refused: no open last band; bounds falling; a step of 0 (the schema's).
    for (const [bad, status] of [[[{ upto: 1000, step: 50 }], 409], [[{ upto: 1000, step: 50 }, { upto: 900, step: 60 }, { upto: 0, step: 1 }], 409], [[{ upto: 0, step: 0 }], 400]] as const) {
      expect((await update(bad)).status).toBe(status)
    }
    expect(await record(productId)).toMatchObject({ bid_step: 50 })
    expect((await update([{ upto: 2000, step: 80 }, { upto: 0, step: 300 }])).status).toBe(200)
    expect(await record(productId)).toMatchObject({ bid_step: 80 })
    expect(await bid(s.t, s.buyer2.token, auctionId, 1029)).toMatchObject({ msg: '出价不能低于￥1030.00' })
    expect((await update(BANDS)).status).toBe(200)
  })
})
