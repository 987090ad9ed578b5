import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { startRoad, type Road, topFrame, topPath } from './support.ts'
import { tokenHash } from '../server/src/domain/accounts/accounts.ts'
import { unreadCounts } from '../server/src/domain/content/messages.ts'
import { createLot } from '../server/src/domain/auctions/lots.ts'

// A lot of its own, like seeded lot 302 but without a deposit and with no bids of the seed (whose losers were told
// moments ago). Both seeded buyers have an address, so each can bid at once. The road's server serves the live
// channel by hub processes of its own, as `npm start` does.
let lotPage = ''
let lot = 0
const HOME = '/h5/#/pages/index/index'
const BUYER_A = { account: '13800000001', password: 'buyer123' }
const BUYER_B = { account: '13800000002', password: 'buyer234' }
const SHOTS = process.env.KORVANTA_SHOTS

let road: Road
beforeAll(async () => {
  road = await startRoad()
  const db = road.server.ctx.db
  const like = await db.selectFrom('product').select(['category_id', 'owner_id', 'image']).where('id', '=', 302).executeTakeFirstOrThrow()
  const now = Math.floor(Date.now() / 1000)
  lot = (await createLot(db, now, {
    title: '青花缠枝莲纹梅瓶', category_id: like.category_id, owner_id: like.owner_id, image: JSON.parse(like.image) as string[],
    start_price_cents: 50000, add_price_cents: 5000, start_time: now - 60, end_time: now + 3600,
  })).productId
  lotPage = `/h5/#/pages/mall/productDetail/productDetail?id=${lot}`
})
afterAll(async () => { await road?.close() })

/** Opens the lot's bid popup and bids what it offers. */
async function bid(page: Page): Promise<void> {
  await page.goto(lotPage)
  await topFrame(page).getByText('立即出价', { exact: true }).waitFor()
  const fresh = page.waitForResponse((r) => r.url().includes(endpoints.addons.auction.index.getParticipant.path))
  await topFrame(page).getByText('立即出价', { exact: true }).click()
  await (await fresh).finished()
  const popup = page.locator('.pd-bidpop')
  await popup.waitFor({ state: 'visible' })
  await popup.getByText('确定', { exact: true }).click()
  await page.locator('.van-toast').filter({ hasText: '出价成功' }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

const badge = async (page: Page) => Number((await topFrame(page).locator('.tab-bar__badge').allInnerTexts())[0] ?? 0)

describe('notices on the phone', () => {
  it('B outbids A while A is on the home page: A\'s badge rises and a banner opens the lot', { timeout: 120_000 }, async () => {
    const { page: a, user } = await road.signedInPhone(BUYER_A)
    await bid(a)
    await a.goto(HOME)
    await topFrame(a).locator('.tab-bar__item').first().waitFor()
    // The home page has read the counts (and the channel is open) before B bids.
    await a.waitForLoadState('networkidle')
    const userId = (await road.server.ctx.db.selectFrom('user_token').select('user_id').where('token_hash', '=', tokenHash(user.token)).executeTakeFirstOrThrow()).user_id
    const before = (await unreadCounts(road.server.ctx, userId)).total

    const b = (await road.signedInPhone(BUYER_B)).page
    await bid(b)
    const bidAt = Date.now()
    // Lots of the seed end soon too: their reminders may show as well.
    const banner = a.locator('.notice-banner', { hasText: '您的出价已被超过' })
    await banner.waitFor({ state: 'visible', timeout: 1000 })
    await expect.poll(() => badge(a), { timeout: 1000, interval: 50 }).toBe(before + 1)
    expect(Date.now() - bidAt).toBeLessThan(1000)
    if (SHOTS) await a.screenshot({ path: `${SHOTS}/notice-banner.png` })

    await banner.click()
    await expect.poll(() => topPath(a)).toBe('/pages/mall/productDetail/productDetail')
    expect(a.url()).toContain(`id=${lot}`)
  })
})
