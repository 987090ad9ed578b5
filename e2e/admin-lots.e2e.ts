/*
 * Shows that cancelling a leading bid in the console reaches a phone already watching the lot. The
 * lot, its two bids and the sign-ins that make one buyer suspicious are set up through the
 * server's domain functions, in the context the running server uses. Staff then find the lot, see
 * why it is flagged and cancel the leader, after which both screens must fall back to the earlier
 * bid. Counting the phone's product requests proves that its update did not come from reading the
 * lot again, and a last bid checks the same path upwards.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { nowSec } from '../server/src/clock.ts'
import { createLot } from '../server/src/domain/auctions/lots.ts'
import { placeBid } from '../server/src/domain/auctions/bids/queue.ts'
import { recordSignIn } from '../server/src/domain/console/shill.ts'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, topFrame, type Road } from './support.ts'
import { staffWithAuthenticator, signInToConsole } from './console.ts'

// Seeded users: 1 and 2 buy, 3 sells.
const [BUYER_A, BUYER_B, SELLER] = [1, 2, 3]
const OPERATOR = { name: 'road-lots', password: 'road-lots-password' }
const REASON = '与卖家同一地址登录，疑似托价'
/** `SCREENSHOTS=dir` keeps a picture of each console screen the road checks. */
const shots = process.env.SCREENSHOTS

let road: Road

beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true })
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

async function signIn(page: Page, secret: string): Promise<void> {
  await signInToConsole(page, OPERATOR, secret)
  await page.locator('[data-menu="lots"]').waitFor()
}

describe('policing a lot from the console', () => {
  it('staff cancel the leading bid of a lot a phone watches: both show the recomputed price at once', { timeout: 240_000 }, async () => {
    const ctx = road.server.ctx
    const now = nowSec(ctx.clock)
    // Amounts are in cents: the lot starts at 1000.00 and rises by 100.00. It opened a minute ago
    // and ends in three hours, so it stays open throughout the test.
    const { productId, auctionId } = await createLot(ctx.db, now, {
      title: '清乾隆粉彩花卉纹碗', category_id: 211, owner_id: SELLER, start_price_cents: 100_000, add_price_cents: 10_000,
      start_time: now - 60, end_time: now + 3 * 3600,
    })
    // Bids must come in this order: the first reaches 1100.00 and the second 1200.00, leaving
    // buyer B in the lead and A's bid to fall back on.
    await placeBid(ctx, BUYER_A, auctionId, 110_000)
    await placeBid(ctx, BUYER_B, auctionId, 120_000)
    // The second buyer signed in where the seller did.
    await recordSignIn(ctx, SELLER, '203.0.113.9', '', now - 600)
    // Same address as the seller and both within the last ten minutes, well inside the 30 days the
    // flag's wording speaks of.
    await recordSignIn(ctx, BUYER_B, '203.0.113.9', '', now - 300)
    const secret = await staffWithAuthenticator(road, OPERATOR, 'operator')

    // A phone on the lot page, signed out.
    const phone = (await road.phone()).page
    // Counts the phone's reads of the product endpoint by path, ignoring any query. The listener
    // is in place before the page opens, so the first read is included.
    let productReads = 0
    phone.on('request', (r) => {
      if (new URL(r.url()).pathname === endpoints.addons.quarvel.product.index.path) productReads++
    })
    await phone.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${productId}`)
    const price = topFrame(phone).locator('.pd-lot__price')
    await expect.poll(() => price.innerText()).toBe('当前价：￥1200.00')
    // The baseline is taken once the price is visible, when the initial read is over; later reads
    // would raise the count above it.
    const readsBefore = productReads

    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const findings: Finding[] = []
    let shot = 0
    // Examines the current screen and keeps the findings for the end, numbering pictures in call
    // order.
    const check = async () => {
      findings.push(...await accessibilityFindings(page))
      if (shots) await page.screenshot({ path: join(shots, `admin-lots-${++shot}.png`) })
    }
    const dialog = page.getByRole('dialog')
    await signIn(page, secret)

    // The list, by words.
    await page.locator('[data-menu="lots"]').click()
    await page.getByLabel('标题、拍品编号或卖家手机号').fill('粉彩花卉')
    await page.keyboard.press('Enter')
    await page.getByRole('link', { name: '清乾隆粉彩花卉纹碗' }).waitFor()
    await check()

    // The flagged lots name the second buyer and say why.
    await page.locator('[data-menu="flaggedLots"]').click()
    await page.getByText('近30天与卖家从同一地址（203.0.113.9）登录').first().waitFor()
    await check()

    // The lot's page: its bids, the leader's cancelled with a reason.
    await page.goto(`/admin/lots/${auctionId}`)
    // Kept as a locator, so each poll reads the price as it stands then, without a reload of the
    // page.
    const shownPrice = page.locator('[data-field="price"]')
    await expect.poll(() => shownPrice.innerText()).toBe('¥1200.00')
    await page.locator('.el-alert').getByText('同地址登录').waitFor()
    await check()
    await page.locator('[data-action="extend"]').click()
    await dialog.waitFor()
    await check()
    await dialog.getByRole('button', { name: '取消' }).click()
    // The dialog locator matches any open dialog, so the closing one must be gone before the next
    // is opened and filled. Cancelling also leaves the lot's end time alone.
    await dialog.waitFor({ state: 'hidden' })
    // The first button belongs to the leading bid, as the drop from 1200.00 to 1100.00 afterwards
    // confirms.
    await page.locator('[data-action="cancel-bid"]').first().click()
    await dialog.waitFor()
    await dialog.getByRole('textbox').fill(REASON)
    await check()
    await page.locator('[data-action="reason-confirm"]').click()
    await page.locator('.el-message').filter({ hasText: '出价已取消' }).first().waitFor()
    await expect.poll(() => shownPrice.innerText()).toBe('¥1100.00')
    // The bracket is left open because more text may follow the reason.
    await page.getByText(`已取消（${REASON}`).waitFor()
    await check()

    // The phone shows the recomputed price and leader without reading the lot again.
    await expect.poll(() => price.innerText(), { timeout: 10_000 }).toBe('当前价：￥1100.00')
    // The top entry of the phone's bid list must now be the surviving bid, so the list is
    // corrected along with the price.
    await expect.poll(() => topFrame(phone).locator('.pd-bids .pd-bid').first().locator('.pd-bid__amount').innerText()).toContain('1100')
    // An unchanged count means the new price arrived without another product read.
    expect(productReads).toBe(readsBefore)

    // A bid placed meanwhile shows on the console's page by itself.
    await placeBid(ctx, BUYER_A, auctionId, 130_000)
    await expect.poll(() => shownPrice.innerText(), { timeout: 10_000 }).toBe('¥1300.00')
    await expect.poll(() => price.innerText(), { timeout: 10_000 }).toBe('当前价：￥1300.00')

    expect(errors).toEqual([])
    if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`)
    if (shots) await phone.screenshot({ path: join(shots, 'admin-lots-phone.png') })
  })
})
