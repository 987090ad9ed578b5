import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { startRoad, type Road, topFrame } from './support.ts'

// The road's server serves the live channel as `npm start` does, by hub processes of its own (LIVE_PROCESSES).
// Seeded lot 302 (start 500, step 50, 3 minutes of delay); both seeded buyers have paid its deposit and have an
// address, so each can bid from his phone at once.
const LOT = 302
const LOT_PAGE = `/h5/#/pages/mall/productDetail/productDetail?id=${LOT}`
const BUYER_A = { account: '13800000001', password: 'buyer123' }
const BUYER_B = { account: '13800000002', password: 'buyer234' }
/** Where to keep screenshots of the road, when set. */
const SHOTS = process.env.KORVANTA_SHOTS

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})


interface Phone {
  page: Page
  nickname: string
  /** Product record reads of this phone so far. */
  productReads: () => number
}

/** A signed-in buyer's phone on the lot page. */
async function phoneOf(buyer: { account: string; password: string }): Promise<Phone> {
  const { page, user } = await road.signedInPhone(buyer)
  let reads = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === endpoints.addons.quarvel.product.index.path) reads++
  })
  await page.goto(LOT_PAGE)
  await topFrame(page).locator('.pd-bids').waitFor()
  return { page, nickname: user.nickname, productReads: () => reads }
}

/** The first bid row on the lot: nickname, amount and mark. */
async function leaderRow(page: Page): Promise<string[]> {
  const row = topFrame(page).locator('.pd-bids .pd-bid').first()
  return [await row.locator('.pd-bid__name').innerText(), await row.locator('.pd-bid__amount').innerText(), await row.locator('.pd-bid__mark').innerText()]
}

/** Seconds the lot's countdown shows. */
async function countdown(page: Page): Promise<number> {
  const [d, h, m, s] = (await topFrame(page).locator('.pd-lot__time').innerText()).trim().split(/[天:]/).map(Number)
  return ((d! * 24 + h!) * 60 + m!) * 60 + s!
}

/** Opens the bid popup and bids the amount it offers; yields that amount. */
async function bid(page: Page): Promise<string> {
  const fresh = page.waitForResponse((r) => r.url().includes(endpoints.addons.auction.index.getParticipant.path))
  await topFrame(page).getByText('立即出价', { exact: true }).click()
  await (await fresh).finished()
  const popup = page.locator('.pd-bidpop')
  await popup.waitFor({ state: 'visible' })
  const amount = await popup.locator('.van-stepper input').inputValue()
  await popup.getByText('确定', { exact: true }).click()
  await page.locator('.van-toast').filter({ hasText: '出价成功' }).first().waitFor({ state: 'visible', timeout: 10_000 })
  return amount
}

async function setEnd(secondsFromNow: number): Promise<void> {
  const end = Math.floor(Date.now() / 1000) + secondsFromNow
  await road.server.ctx.db.updateTable('auction').set({ end_time: end }).where('product_id', '=', LOT).execute()
}

describe('the live lot road', () => {
  it('two phones on one lot: a bid, an extension and the closing reach the other phone by themselves', { timeout: 120_000 }, async () => {
    expect(road.server.ctx.config.liveProcesses).toBeGreaterThan(0)
    const a = await phoneOf(BUYER_A)
    const mine = await bid(a.page)
    await expect.poll(() => leaderRow(a.page), { timeout: 10_000 }).toEqual([a.nickname, `￥${mine}.00`, '领先'])

    // The lot now ends within its delay period; A reads it again and B opens it.
    await setEnd(60)
    await topFrame(a.page).locator('.pd-refresh').click()
    await expect.poll(() => countdown(a.page), { timeout: 10_000 }).toBeLessThanOrEqual(60)
    const b = await phoneOf(BUYER_B)
    const readsBefore = a.productReads()
    const urlBefore = a.page.url()

    // B bids: A's page shows B leading within a second, with no reload and no tap, and tells A once.
    const amount = await bid(b.page)
    await expect.poll(() => leaderRow(a.page), { timeout: 1000, interval: 50 }).toEqual([b.nickname, `￥${amount}.00`, '领先'])
    expect(await topFrame(a.page).locator('.pd-lot__price').innerText()).toBe(`当前价：￥${amount}.00`)
    expect(await topFrame(a.page).locator('.pd-bids .pd-bid').nth(1).locator('.pd-bid__mark').innerText()).toBe('出局')
    await a.page.locator('.van-toast').filter({ hasText: '您的出价已被超越' }).first().waitFor({ state: 'visible', timeout: 2000 })
    if (SHOTS) {
      await a.page.screenshot({ path: `${SHOTS}/live-outbid.png` })
      await topFrame(a.page).locator('.pd-bids').scrollIntoViewIfNeeded()
      await a.page.screenshot({ path: `${SHOTS}/live-leader.png` })
    }

    // The bid inside the delay period moved the end three minutes after it, on A's countdown too.
    await expect.poll(() => countdown(a.page), { timeout: 2000 }).toBeGreaterThan(150)
    expect(Math.abs((await countdown(a.page)) - (await countdown(b.page)))).toBeLessThanOrEqual(2)
    expect(a.productReads()).toBe(readsBefore)
    expect(a.page.url()).toBe(urlBefore)

    // The lot closes (the server's sweep) while both watch: both show the ended state, B as the winner.
    await setEnd(1)
    for (const phone of [a, b]) {
      await expect.poll(() => topFrame(phone.page).locator('.pd-lot__status').innerText(), { timeout: 10_000 }).toBe('已结束')
      await expect.poll(() => topFrame(phone.page).locator('.pd-bar__buttons button').innerText()).toBe('拍卖已结束')
      await expect.poll(() => leaderRow(phone.page)).toEqual([b.nickname, `￥${amount}.00`, '竞拍成功'])
    }
    if (SHOTS) await a.page.screenshot({ path: `${SHOTS}/live-ended.png` })
  })
})
