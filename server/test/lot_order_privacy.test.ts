import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeLot } from '../src/domain/auctions/lots.ts'
import { auctionOf, bid, LOT, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'

// A won lot's order serial opens the winner's order to pay it: nobody else may be told it.
let s: AuctionShop
let productId: number
let auctionId: number
let winnerSn: string
beforeAll(async () => {
  // Kept list answers on, so that a list built for everyone and then served to the winner is covered too.
  s = await makeAuctionShop({ listCacheMs: 60_000 })
  ;({ productId, auctionId } = await s.lot({ endsIn: 60 }))
  expect((await bid(s.t, s.buyer2.token, auctionId, 110)).code).toBe(1)
  expect((await bid(s.t, s.buyer.token, auctionId, 120)).code).toBe(1)
  for (const who of [s.buyer, s.buyer2]) {
    expect((await s.t.post('/addons/quarvel/product/favorite', { id: productId, state: 1 }, { token: who.token })).body.code).toBe(1)
  }
  s.t.clock.advance(61_000)
  expect(await closeLot(s.t.ctx, auctionId)).toBe(true)
  winnerSn = (await auctionOf(s.t, auctionId)).order_sn
  expect(winnerSn).not.toBe('')
})
afterAll(async () => { await s.t.close() })

type Lot = { product_id?: number; id: number; auction: { auction_status: number; order_sn: string } }

/** The lot's auction record as each answer that carries it gives it to the caller. */
const readers: [name: string, read: (token: string | undefined) => Promise<Lot['auction'] | undefined>][] = [
  ['the product record', async (token) => (await s.t.get('/addons/quarvel/product', { id: productId }, { token })).body.data.auction],
  ['the ended tab of my auctions', async (token) => {
    const rows: Lot[] = (await s.t.get(`${LOT}/myAuctions`, { auction_status: 2, page: 1 }, { token })).body.data.data
    return rows.find((r) => r.product_id === productId)?.auction
  }],
  ['the favourites list', async (token) => {
    const rows: Lot[] = (await s.t.get('/addons/quarvel/user/favorite', { page: 1 }, { token })).body.data.data
    return rows.find((r) => r.product_id === productId)?.auction
  }],
  ['a kept list of lots', async (token) => {
    const rows: Lot[] = (await s.t.get('/addons/quarvel/product/getList', { product_type: 2, page: 1 }, { token })).body.data.data
    return rows.find((r) => r.id === productId)?.auction
  }],
]

describe('the order serial of a won lot', () => {
  it.each(readers)('%s: the winner is given it', async (_name, read) => {
    expect(await read(s.buyer.token)).toMatchObject({ auction_status: 2, order_sn: winnerSn })
  })

  it.each(readers)('%s: another bidder is not', async (_name, read) => {
    expect(await read(s.buyer2.token)).toMatchObject({ auction_status: 2, order_sn: '' })
  })

  it.each([
    ['a visitor', () => undefined],
    ["the lot's seller", () => s.seller.token],
  ])('%s reads none in the product record or a kept list', async (_name, token) => {
    // Read before and after the winner, so that neither order leaks through the kept list either.
    for (const [, read] of readers.filter(([name]) => name === 'the product record' || name === 'a kept list of lots')) {
      expect(await read(token())).toMatchObject({ auction_status: 2, order_sn: '' })
      await read(s.buyer.token)
      expect(await read(token())).toMatchObject({ auction_status: 2, order_sn: '' })
    }
  })
})
