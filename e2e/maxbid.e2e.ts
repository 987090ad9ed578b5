/*
 * Plays a maximum bid against manual bids on two buyers' phones and reads the outcome from the
 * lot's bid rows. Before the test a server is started and a lot is created on it, whose product id
 * the page helper uses. The steps build on each other: each bid sets the lowest amount the next
 * popup must offer, so their order and amounts cannot be changed separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { nowSec } from '../server/src/clock.ts'
import { createLot } from '../server/src/domain/auctions/lots.ts'
import { startRoad, type Road, topFrame } from './support.ts'

// Two seeded buyers with default addresses, and the seeded seller whose lot they bid on.
const BUYER_A = { account: '13800000001', password: 'buyer123' }
const BUYER_B = { account: '13800000002', password: 'buyer234' }
const SELLER_ID = 3
const AUTO = '自动出价'

let road: Road
/**
 * Stays 0 until beforeAll has created the lot, so the page address is built when a phone opens it,
 * not when the file loads.
 */
let productId = 0

beforeAll(async () => {
  road = await startRoad()
  const { ctx } = road.server
  const category = await ctx.db.selectFrom('product').select('category_id').where('product_type', '=', 2).executeTakeFirstOrThrow()
  const now = nowSec(ctx.clock)
  // No deposit and no buy-it-now price: only the maximum and the manual bids decide.
  ;({ productId } = await createLot(ctx.db, now, {
    title: '清代粉彩花鸟盘', category_id: category.category_id, owner_id: SELLER_ID, image: [],
    start_price_cents: 50000, add_price_cents: 2000, start_time: now - 60, end_time: now + 3600,
  }))
})

afterAll(async () => {
  await road?.close()
})

/** Where screenshots of the pages go when asked for (a directory), else none are taken. */
async function shot(page: Page, name: string): Promise<void> {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` })
}


async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** A phone signed in as the buyer, on the lot's page. */
async function buyerOnLot(who: { account: string; password: string }): Promise<{ page: Page; nickname: string }> {
  const { page, user } = await road.signedInPhone(who)
  await page.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${productId}`)
  await topFrame(page).locator('.pd-lot').waitFor()
  return { page, nickname: user.nickname }
}

/** Bid rows on the lot: nickname (with the automatic mark), amount and mark. */
async function rows(page: Page, count: number): Promise<string[][]> {
  const list = topFrame(page).locator('.pd-bids .pd-bid')
  const out: string[][] = []
  // Stops at the rows present, so a lot with too few yields a shorter list instead of waiting on a
  // missing row, and the polling callers simply read again.
  for (let i = 0; i < Math.min(count, await list.count()); i++) {
    const row = list.nth(i)
    out.push([await row.locator('.pd-bid__name').innerText(), await row.locator('.pd-bid__amount').innerText(), await row.locator('.pd-bid__mark').innerText()])
  }
  return out
}

/** Opens the bid popup once its fresh bid records are in, at the lowest valid amount, and enters `amount`. */
async function popupAt(page: Page, floor: string, amount: string): Promise<void> {
  // The wait is set up before the tap, since a response arriving before anyone listens would be
  // missed.
  const fresh = page.waitForResponse((r) => r.url().includes(endpoints.addons.auction.index.getParticipant.path))
  await topFrame(page).getByText('立即出价', { exact: true }).click()
  await (await fresh).finished()
  const input = page.locator('.pd-bidpop .van-stepper input')
  // Seeing the expected floor shows that the stepper has taken in the latest bids before a new
  // amount is typed.
  await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe(floor)
  await input.fill(amount)
  // Leaving the field makes the stepper settle its value; the poll after it proves that the amount
  // was kept, not corrected to another.
  await input.blur()
  await expect.poll(() => input.inputValue()).toBe(amount)
}

describe('the maximum-bid road', () => {
  it('a maximum answers a manual bid a step above it, until a bid goes over it', { timeout: 120_000 }, async () => {
    const a = await buyerOnLot(BUYER_A)
    // With no bids yet, the lowest amount is the start price plus one step: 500 + 20 = 520.
    await popupAt(a.page, '520', '800')
    if (process.env.SHOTS) await a.page.waitForTimeout(500)
    await shot(a.page, 'maxbid-popup')
    await a.page.locator('.pd-bidpop').getByText('设置最高出价', { exact: true }).click()
    await toast(a.page, '最高出价已设置')
    // Setting a maximum of 800 places a bid of only 520, and the name carries the automatic mark.
    await expect.poll(() => rows(a.page, 1)).toEqual([[`${a.nickname}${AUTO}`, '￥520.00', '领先']])
    await expect.poll(() => topFrame(a.page).locator('.pd-mymax__text').innerText()).toBe('我的最高出价：￥800.00')
    await shot(a.page, 'maxbid-lot')

    const b = await buyerOnLot(BUYER_B)
    expect(await topFrame(b.page).locator('.pd-mymax').count()).toBe(0)
    await popupAt(b.page, '540', '600')
    await b.page.locator('.pd-bidpop').getByText('确定', { exact: true }).click()
    await toast(b.page, '出价成功')
    // B's 600 is below A's maximum of 800, so A is put one step above it: 600 + 20 = 620. The
    // newest row comes first.
    await expect.poll(() => rows(b.page, 2)).toEqual([[`${a.nickname}${AUTO}`, '￥620.00', '领先'], [b.nickname, '￥600.00', '出局']])

    // The floor is now 620 + 20 = 640, and 820 goes over A's maximum by one step.
    await popupAt(b.page, '640', '820')
    await b.page.locator('.pd-bidpop').getByText('确定', { exact: true }).click()
    await toast(b.page, '出价成功')
    await expect.poll(() => rows(b.page, 1)).toEqual([[b.nickname, '￥820.00', '领先']])

    // A's page is refreshed by hand, and the toast is awaited so that the rows are read after the
    // update.
    await topFrame(a.page).locator('.pd-refresh').click()
    await toast(a.page, '更新成功')
    // A's last automatic bid remains 620: the maximum was not spent up to 800 before B's 820 took
    // the lead.
    await expect.poll(() => rows(a.page, 2)).toEqual([[b.nickname, '￥820.00', '领先'], [`${a.nickname}${AUTO}`, '￥620.00', '出局']])
    await shot(a.page, 'maxbid-outbid')
  })
})
