import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { startRoad, type Road, topFrame, topPath } from './support.ts'
import { tokenHash } from '../server/src/domain/accounts/accounts.ts'
import { unreadCounts } from '../server/src/domain/content/messages.ts'

// Seeded lot 302: both seeded buyers have paid its deposit and have an address, so each can bid at once. The
// road's server serves the live channel by hub processes of its own, as `npm start` does.
const LOT = 302
const LOT_PAGE = `/h5/#/pages/mall/productDetail/productDetail?id=${LOT}`
const HOME = '/h5/#/pages/index/index'
const BUYER_A = { account: '13800000001', password: 'buyer123' }
const BUYER_B = { account: '13800000002', password: 'buyer234' }
const SHOTS = process.env.KORVANTA_SHOTS

let road: Road
beforeAll(async () => { road = await startRoad() })
afterAll(async () => { await road?.close() })

/** Opens the lot's bid popup and bids what it offers. */
async function bid(page: Page): Promise<void> {
  await page.goto(LOT_PAGE)
  await topFrame(page).locator('.pd-bids').waitFor()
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
    // The seed's own bids told their losers moments ago; a lead lost within the window would be told by those.
    await road.server.ctx.db.deleteFrom('message').where('notice_key', 'like', 'outbid:%').execute()
    await a.goto(HOME)
    await topFrame(a).locator('.tab-bar__item').first().waitFor()
    // The home page has read the counts (and the channel is open) before B bids.
    await a.waitForLoadState('networkidle')
    const userId = (await road.server.ctx.db.selectFrom('user_token').select('user_id').where('token_hash', '=', tokenHash(user.token)).executeTakeFirstOrThrow()).user_id
    const before = (await unreadCounts(road.server.ctx, userId)).total

    const b = (await road.signedInPhone(BUYER_B)).page
    await bid(b)
    const bidAt = Date.now()
    const banner = a.locator('.notice-banner')
    await banner.waitFor({ state: 'visible', timeout: 1000 })
    await expect.poll(() => badge(a), { timeout: 1000, interval: 50 }).toBe(before + 1)
    expect(Date.now() - bidAt).toBeLessThan(1000)
    expect(await banner.innerText()).toContain('您的出价已被超过')
    if (SHOTS) await a.screenshot({ path: `${SHOTS}/notice-banner.png` })

    await banner.click()
    await expect.poll(() => topPath(a)).toBe('/pages/mall/productDetail/productDetail')
    expect(a.url()).toContain(`id=${LOT}`)
  })
})
