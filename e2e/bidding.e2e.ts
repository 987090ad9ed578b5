import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { endpoints } from '@korvanta/protocol'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

// A seeded lot with a deposit (100) and a buy-it-now price (2000), shown on the home page; the second seeded
// buyer leads it and has paid its deposit.
const LOT_TITLE = '民国浅绛彩山水瓶'
const FIRST_BUYER = '13900000011'
const SECOND_BUYER = { account: '13800000002', password: 'buyer234' }

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

async function onPage(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

async function openLotFromHome(page: Page): Promise<void> {
  await onPage(page, '/pages/index/index')
  await topFrame(page).locator('.home-section--auction .home-card').filter({ hasText: LOT_TITLE }).first().click()
  await onPage(page, '/pages/mall/productDetail/productDetail')
  await topFrame(page).locator('.pd-lot').waitFor()
}

/** The first bid row on the lot: nickname, amount and mark. */
async function leaderRow(page: Page): Promise<string[]> {
  const row = topFrame(page).locator('.pd-bids .pd-bid').first()
  return [await row.locator('.pd-bid__name').innerText(), await row.locator('.pd-bid__amount').innerText(), await row.locator('.pd-bid__mark').innerText()]
}

/** How many of the page's server calls are still unanswered. */
function unanswered(page: Page): () => number {
  let open = 0
  const api = (url: string) => new URL(url).pathname.startsWith('/addons/')
  page.on('request', (r) => void (api(r.url()) && open++))
  page.on('requestfinished', (r) => void (api(r.url()) && open--))
  page.on('requestfailed', (r) => void (api(r.url()) && open--))
  return () => open
}

async function bidAt(page: Page, amount?: string): Promise<void> {
  const popup = page.locator('.pd-bidpop')
  await popup.waitFor({ state: 'visible' })
  if (amount) {
    const input = popup.locator('.van-stepper input')
    await input.fill(amount)
    await input.blur()
    await expect.poll(() => input.inputValue()).toBe(amount)
  }
  await popup.getByText('确定', { exact: true }).click()
}

describe('the bidding road', () => {
  it('deposit, address, bid, outbid, and a buy-it-now bid that wins the lot', { timeout: 180_000 }, async () => {
    const { page } = await road.phone()
    const pending = unanswered(page)
    await page.goto('/h5/')
    await openLotFromHome(page)

    // Signed out: the deposit dialog's button leads to the SMS login.
    await topFrame(page).getByText('立即出价', { exact: true }).click()
    await expect.poll(() => topFrame(page).locator('.pd-deposit__text').innerText()).toBe('参拍保证金：100 元')
    await topFrame(page).locator('.pd-deposit__btn').click()
    await onPage(page, '/pages/login/login')
    await topFrame(page).locator('input[name=mobile]').fill(FIRST_BUYER)
    await topFrame(page).locator('.code-btn').click()
    await expect.poll(() => road.smsCode(FIRST_BUYER).catch(() => ''), { timeout: 10_000 }).not.toBe('')
    await topFrame(page).locator('input[name=smsCode]').fill(await road.smsCode(FIRST_BUYER))
    await topFrame(page).locator('.login__submit').click()
    await toast(page, '登录成功')
    await onPage(page, '/pages/mall/my/my')

    // Back to the lot from the home page; the deposit is posted and paid through the sandbox.
    await topFrame(page).locator('.tab-bar').getByText('首页').click()
    await openLotFromHome(page)
    await topFrame(page).getByText('立即出价', { exact: true }).click()
    await topFrame(page).locator('.pd-deposit__btn').click()
    await onPage(page, '/pages/money/pay')
    expect(await hash(page)).toMatch(/order_sn=.*RCE/)
    await topFrame(page).getByText('确认支付', { exact: true }).click()
    await page.locator('.kv-paysheet__btn').click()
    // The paid deposit brings the lot back, which now asks for an address before the bid.
    await onPage(page, '/pages/mall/productDetail/productDetail')
    expect(await hash(page)).toContain('id=302')
    await topFrame(page).locator('.pd-lot').waitFor()
    await topFrame(page).getByText('立即出价', { exact: true }).click()
    await onPage(page, '/pages/mall/editAddress/editAddress')
    await topFrame(page).locator('input[name=contactor_name]').fill('王先生')
    await topFrame(page).locator('input[name=phone]').fill(FIRST_BUYER)
    await topFrame(page).locator('.edit-addr__city').click()
    await page.locator('.edit-addr__popup .van-picker__confirm').click()
    await topFrame(page).locator('input[name=street]').fill('科技园北区3栋')
    await topFrame(page).getByText('保存收货地址', { exact: true }).click()
    await toast(page, '地址添加成功')

    // After saving, the lot's bid popup opens by itself with the lowest valid amount: 650 + 50.
    await onPage(page, '/pages/mall/productDetail/productDetail')
    await expect.poll(() => page.locator('.pd-bidpop .van-stepper input').inputValue(), { timeout: 10_000 }).toBe('700')
    await bidAt(page)
    await toast(page, '出价成功')
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}').nickname as string)
    await expect.poll(() => leaderRow(page)).toEqual([me, '￥700.00', '领先'])

    // A second buyer outbids in his own browser.
    const rival = await road.signedInPhone(SECOND_BUYER)
    await rival.page.goto('/h5/#/pages/mall/productDetail/productDetail?id=302')
    await topFrame(rival.page).locator('.pd-lot').waitFor()
    await topFrame(rival.page).getByText('立即出价', { exact: true }).click()
    await expect.poll(() => rival.page.locator('.pd-bidpop .van-stepper input').inputValue(), { timeout: 10_000 }).toBe('750')
    await bidAt(rival.page)
    await toast(rival.page, '出价成功')

    // The first buyer reloads and sees the new leader.
    await topFrame(page).locator('.pd-refresh').click()
    await toast(page, '更新成功')
    await expect.poll(() => leaderRow(page)).toEqual([rival.user.nickname, '￥750.00', '领先'])
    expect(await topFrame(page).locator('.pd-bids .pd-bid').nth(1).locator('.pd-bid__mark').innerText()).toBe('出局')

    // A bid at the buy-it-now price wins the lot and opens the orders awaiting payment. Opening the popup reloads
    // the bid records, which set the amount to the lowest valid bid: type only once they are in. The rival's bid
    // reached this page by itself, before the reload's answers: those must be in too.
    await expect.poll(pending, { timeout: 10_000 }).toBe(0)
    const freshBids = page.waitForResponse((r) => r.url().includes(endpoints.addons.auction.index.getParticipant.path))
    await topFrame(page).getByText('立即出价', { exact: true }).click()
    await (await freshBids).finished()
    await expect.poll(() => page.locator('.pd-bidpop .van-stepper input').inputValue(), { timeout: 10_000 }).toBe('800')
    await bidAt(page, '2000')
    await toast(page, '恭喜您已中拍')
    await onPage(page, '/pages/mall/myOrder/myOrder')
    expect(await hash(page)).toBe('#/pages/mall/myOrder/myOrder?status=1')

    // The winner's order waits under "待付款" with "立即支付" and no cancel; paying it ends on the success page.
    const won = topFrame(page).locator('.list-pane:visible .ocard').filter({ hasText: LOT_TITLE }).first()
    await won.waitFor({ timeout: 10_000 })
    expect(await won.locator('.ocard__attr').first().innerText()).toBe('【拍品】')
    expect(await won.locator('.ocard__btn').allInnerTexts()).toEqual(['立即支付'])
    await won.getByText('立即支付').click()
    await onPage(page, '/pages/money/pay')
    await topFrame(page).getByText('确认支付').click()
    const sheet = page.locator('.kv-paysheet')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('button', { name: '确认付款' }).click()
    await onPage(page, '/pages/success/success')
  })
})
