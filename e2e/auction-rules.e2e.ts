/*
 * Puts two buyers' phones on one lot and checks how stepped bid increments, a reserve price and a
 * buyer's premium appear to them. One phone keeps its bid popup open while the other bids, so the
 * amounts have to change there without a reload. After the last bid the lot is ended through the
 * database and closed by a direct call, and the winner's order is opened to compare its lines. The
 * bids depend on each other, so their sequence cannot be changed without recomputing the amounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { nowSec } from '../server/src/clock.ts'
import { closeLot, createLot } from '../server/src/domain/auctions/lots.ts'
import { startRoad, type Road, topFrame } from './support.ts'

// The demo shop's bands (to 1000 step 50, to 5000 step 100, …) and its 10 % buyer's premium, on a lot of the
// seeded seller that two seeded buyers bid on.
const BUYER_A = { account: '13800000001', password: 'buyer123' }
const BUYER_B = { account: '13800000002', password: 'buyer234' }
const SELLER_ID = 3

let road: Road
/**
 * Filled by beforeAll: the product id opens the lot's page, the auction id is used to end and
 * close the lot.
 */
let productId = 0
let auctionId = 0

beforeAll(async () => {
  road = await startRoad()
  const { ctx } = road.server
  // Borrows the category of an existing product of the same type, so the new lot refers to a
  // category that exists.
  const category = await ctx.db.selectFrom('product').select('category_id').where('product_type', '=', 2).executeTakeFirstOrThrow()
  // The lot began a minute ago and runs for an hour, so bids are possible at once. Starting at
  // 950.00 with a reserve of 1100.00, it lets the first bids fall below the reserve and a later
  // one pass it. Its own step of 10.00 would allow 960, so the 1000 expected below shows that the
  // bands apply.
  const now = nowSec(ctx.clock)
  ;({ productId, auctionId } = await createLot(ctx.db, now, {
    title: '清代青花山水笔筒', category_id: category.category_id, owner_id: SELLER_ID, image: [],
    start_price_cents: 95000, add_price_cents: 1000, start_time: now - 60, end_time: now + 3600, banded: 1, reserve_cents: 110000,
  }))
})

afterAll(async () => {
  await road?.close()
})

async function shot(page: Page, name: string): Promise<void> {
  // Without SHOTS this does nothing, and the test runs the same.
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` })
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

async function buyerOnLot(who: { account: string; password: string }): Promise<Page> {
  const { page } = await road.signedInPhone(who)
  await page.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${productId}`)
  await topFrame(page).locator('.pd-lot').waitFor()
  return page
}

const stepper = (page: Page) => page.locator('.pd-bidpop .van-stepper input')

/**
 * Opening the popup loads the bid records again. The wait is registered before the click, as a
 * fast answer could otherwise be missed, and it ends when the body has fully arrived.
 */
async function openPopup(page: Page): Promise<void> {
  const fresh = page.waitForResponse((r) => r.url().includes(endpoints.addons.auction.index.getParticipant.path))
  await topFrame(page).getByText('立即出价', { exact: true }).click()
  await (await fresh).finished()
}

async function bidAt(page: Page, amount: string): Promise<void> {
  await openPopup(page)
  await stepper(page).fill(amount)
  // Vant's stepper settles a typed value when the field loses focus, so the blur has to come
  // before the confirming click.
  await stepper(page).blur()
  await page.locator('.pd-bidpop').getByText('确定', { exact: true }).click()
  await toast(page, '出价成功')
}

describe('the shop\'s auction rules road', () => {
  it('the popup follows the band across its edge while another phone bids; the reserve flips live; the winner pays hammer price and premium', { timeout: 180_000 }, async () => {
    const a = await buyerOnLot(BUYER_A)
    // Before the first bid the page shows no reserve mark at all.
    expect(await topFrame(a).locator('.pd-lot__reserve').count()).toBe(0)
    await openPopup(a)
    // 950 plus the band's 50 makes 1000; with the 10 % premium of 100 the popup names 1100.
    await expect.poll(() => stepper(a).inputValue(), { timeout: 10_000 }).toBe('1000')
    await expect.poll(() => a.locator('.pd-bidpop__premium').innerText()).toBe('含佣金约￥1100')
    await shot(a, 'rules-popup')

    const b = await buyerOnLot(BUYER_B)
    await bidAt(b, '1000')
    // A leader at the band's edge: the next bid is that band's step above.
    await expect.poll(() => stepper(a).inputValue(), { timeout: 10_000 }).toBe('1050')
    await expect.poll(() => topFrame(a).locator('.pd-lot__reserve').innerText()).toBe('未达保留价')
    // 1050 is still short of the 1100 reserve. It lies in the next band, so the floor becomes 1050
    // + 100 = 1150 and one press of plus gives 1250.
    await bidAt(b, '1050')
    // Past the edge: the next band's step, for the floor and for "+".
    await expect.poll(() => stepper(a).inputValue(), { timeout: 10_000 }).toBe('1150')
    await a.locator('.pd-bidpop .van-stepper__plus').click()
    await expect.poll(() => stepper(a).inputValue()).toBe('1250')
    await stepper(a).fill('1150')
    await stepper(a).blur()
    await a.locator('.pd-bidpop').getByText('确定', { exact: true }).click()
    await toast(a, '出价成功')
    // 1150 passes the reserve, and the other buyer's page must learn this by itself.
    await expect.poll(() => topFrame(b).locator('.pd-lot__reserve').innerText(), { timeout: 10_000 }).toBe('已达保留价')
    await shot(b, 'rules-reserve-met')

    const { ctx } = road.server
    // Moves the end into the past so that closing is due now instead of in an hour; closeLot then
    // creates the winner's order, whose number is read back from the auction row.
    await ctx.db.updateTable('auction').set({ end_time: nowSec(ctx.clock) - 1 }).where('id', '=', auctionId).execute()
    await closeLot(ctx, auctionId)
    const lot = await ctx.db.selectFrom('auction').select('order_sn').where('id', '=', auctionId).executeTakeFirstOrThrow()
    await a.goto(`/h5/#/pages/mall/myOrder/orderDetail?order_sn=${lot.order_sn}&state=1`)
    const lines = topFrame(a).locator('.od__line')
    await expect.poll(() => lines.count(), { timeout: 10_000 }).toBe(2)
    // The hammer price and the premium are separate lines: 1150.00 and 10 % of it, 115.00.
    expect(await lines.nth(0).locator('.od__line-foot').innerText()).toContain('￥1150.00')
    expect(await lines.nth(1).locator('.od__line-title').innerText()).toBe('买家佣金')
    expect(await lines.nth(1).locator('.od__line-foot').innerText()).toContain('￥115.00')
    await shot(a, 'rules-order')
  })
})
