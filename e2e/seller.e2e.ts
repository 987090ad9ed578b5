/*
 * Exercises the seller's pages in a real browser, together with the buyer's side of a negotiation.
 * One test edits a lot and moves it off sale and back, the next passes a price between a buyer's
 * phone and a seller's, and the last opens the buyer's own lists. They share one road and so one
 * database: what a test changes stays there for those after it. Results are read from the pages
 * and, for the lot, also from the server using the page's own login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

// The demo seller and a buyer; product 63 is one of the seller's negotiable pieces on which nobody has proposed.
const SELLER = { account: '13800000003', password: 'seller123' }
const BUYER = { account: '13800000002', password: 'buyer234' }
/**
 * The negotiation leaves an agreed price on this product, so a new test here that needs an
 * untouched piece has to use another one.
 */
const PIECE = 63
/** A one-pixel PNG for the picture upload. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex')
/** Where screenshots of the pages go when asked for (a directory), else none are taken. */
const SHOTS = process.env.KORVANTA_SHOTS

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})


/**
 * The path is matched exactly and without its query; where the query matters, the tests read the
 * hash separately.
 */
async function onPage(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(path)
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/**
 * Returns before the pause when no directory is set, so an ordinary run loses no time here.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return
  // Popups and dialogs finish their entrance first.
  await page.waitForTimeout(500)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/** A phone signed in as `who` through the login endpoint. */
async function signedIn(who: { account: string; password: string }): Promise<Page> {
  // The browser context stays with the road, which closes it at the end. Each call gives a
  // separate phone with its own storage, so seller and buyer can be signed in side by side.
  return (await road.signedInPhone(who)).page
}

/** What the server answers to a GET with the page's login. */
async function serverAnswer<T = unknown>(page: Page, path: string, params: Record<string, string>): Promise<T> {
  // The login is stored as JSON and has to be parsed; the fallback makes the result a string even
  // when nothing is stored. `code` is not looked at below, so a refused call shows up in the
  // caller's checks on the data.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string)
  const query = new URLSearchParams({ apikey: road.server.ctx.config.apikey, ...params })
  const answer = (await (await fetch(`${road.baseUrl}${path}?${query}`, { headers: { token } })).json()) as { data: T }
  return answer.data
}

async function confirmDialog(page: Page, text: string): Promise<void> {
  // Hidden dialogs are left out, and the text makes sure the question being confirmed is the
  // expected one.
  const dialog = page.locator('.van-dialog:visible').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

describe('the seller side against the reference server', () => {
  it('the seller edits a lot, takes it off sale and puts it on sale again', async () => {
    const page = await signedIn(SELLER)
    await page.goto('/h5/#/pages/mall/auctionManager/auctionManager')
    await onPage(page, '/pages/mall/auctionManager/auctionManager')
    // A running lot without bids: its terms and times may still change.
    const row = topFrame(page).locator('.list-pane:visible .managed-row').filter({ hasText: '当前价：' }).filter({ hasNot: page.locator('.managed-row__count') }).first()
    await row.waitFor()
    // Kept because the title is about to change and a locator is looked up anew at each use: `row`
    // could match another lot later, while `data-id` stays with this one.
    const id = await row.getAttribute('data-id')
    await shot(page, 'auction-manager')

    await row.getByText('编辑', { exact: true }).click()
    await onPage(page, '/pages/mall/auctionManager/edit')
    const title = topFrame(page).locator('.editor__title input')
    // The form fills in after the page appears. Read too early, the title would be empty and the
    // new one would be just `·精选`.
    await expect.poll(() => title.inputValue()).not.toBe('')
    const newTitle = `${await title.inputValue()}·精选`
    await title.fill(newTitle)

    await topFrame(page).locator('.editor__client').click()
    const clients = page.locator('.van-popup:visible .van-picker')
    await clients.waitFor()
    // Index 1 is the second entry. Its text is read before the click, so the test needs no client
    // name from the seeds.
    const second = clients.locator('.van-picker-column__item').nth(1)
    const client = (await second.innerText()).trim()
    await second.click()
    // Lets the column settle on the clicked entry before it is confirmed.
    await page.waitForTimeout(400)
    await clients.locator('.van-picker__confirm').click()
    await expect.poll(() => topFrame(page).locator('.editor__client input').inputValue()).toBe(client)

    await topFrame(page).locator('.editor__time--end_time').click()
    const picker = page.locator('.editor__time-picker:visible')
    await picker.waitFor()
    await shot(page, 'auction-editor-picker')
    await picker.locator('.van-picker__confirm').click()
    await picker.locator('.van-picker__confirm').click()
    const picked = await topFrame(page).locator('.editor__time--end_time input').inputValue()
    // Parts may come without a leading zero, so `2030-1-5 9:0:0` passes as well as a padded time.
    expect(picked).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/)

    // Taken from the server before the upload, as the baseline for the number and order of the
    // pictures.
    const before = (await serverAnswer<{ image: string[] }>(page, '/addons/auction/manager/getAuctionInfo', { id: String(id) })).image
    await topFrame(page).locator('.editor__uploader input[type=file]').setInputFiles({ name: 'lot.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => topFrame(page).locator('.editor__uploader .van-uploader__preview').count()).toBe(before.length + 1)
    // The preview appears while the file is still being sent, and its mask stays during the upload
    // or after a failure. Submitting before the mask is gone could save the lot without the new
    // picture.
    await expect.poll(() => topFrame(page).locator('.editor__uploader .van-uploader__mask').count(), { timeout: 10_000 }).toBe(0)

    await topFrame(page).locator('.editor__submit button').click()
    await toast(page, '修改成功')
    const saved = await serverAnswer<{ title: string; client_name: string; image: string[] }>(page, '/addons/auction/manager/getAuctionInfo', { id: String(id) })
    expect(saved).toMatchObject({ title: newTitle, client_name: client })
    expect(saved.image).toHaveLength(before.length + 1)
    // The new picture has to come last: with 2 pictures before, 3 are saved and the first 2 are
    // the old ones in their old order.
    expect(saved.image.slice(0, before.length)).toEqual(before)

    await page.goBack()
    await onPage(page, '/pages/mall/auctionManager/auctionManager')
    const listed = topFrame(page).locator(`.list-pane:visible .managed-row[data-id="${id}"]`)
    await listed.getByText('下架', { exact: true }).click()
    await confirmDialog(page, '确认下架拍品吗？')
    // The row leaves the visible list once the lot is off sale; the next tab is opened only after
    // that.
    await expect.poll(() => listed.count()).toBe(0)

    await topFrame(page).locator('.app-tabs__item', { hasText: '未上架' }).click()
    // The same selector as `listed`. It now finds the row in the other tab, because locators are
    // resolved when used and just the visible pane counts.
    const off = topFrame(page).locator(`.list-pane:visible .managed-row[data-id="${id}"]`)
    await off.getByText('上架', { exact: true }).click()
    await confirmDialog(page, '确认上架拍品吗？')
    await expect.poll(() => off.count()).toBe(0)
    const onSale = await serverAnswer<{ data: { id: number }[] }>(page, '/addons/auction/manager/auctionsManager', { on_sale: '1', product_type: '2' })
    // The attribute gives the id as text while the server sends numbers, hence the conversion.
    expect(onSale.data.map((p) => String(p.id))).toContain(id)
  })

  it('a buyer proposes a price, the seller refuses with a suggestion, the buyer accepts it and lands on the product', async () => {
    const buyer = await signedIn(BUYER)
    await buyer.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${PIECE}`)
    await onPage(buyer, '/pages/mall/productDetail/productDetail')
    await topFrame(buyer).locator('.pd-negotiate').click()
    const stepper = buyer.locator('.pd-negpop .van-stepper input')
    await stepper.fill('100')
    await buyer.locator('.pd-negpop').getByText('提交', { exact: true }).click()
    // Waits for the proposal to show as under review, since the seller's list opened next must
    // already contain it.
    await expect.poll(() => topFrame(buyer).locator('.pd-negotiate').innerText(), { timeout: 10_000 }).toContain('审核中')

    const seller = await signedIn(SELLER)
    await seller.goto('/h5/#/pages/mall/negotiateManager/negotiateManager')
    await onPage(seller, '/pages/mall/negotiateManager/negotiateManager')
    // The 100 typed by the buyer is shown with two decimals. The amount picks out this proposal
    // among others in the list.
    const proposal = topFrame(seller).locator('.list-pane:visible .nego-row').filter({ hasText: '客户议价：￥100.00' }).first()
    await proposal.waitFor()
    await proposal.getByText('拒绝', { exact: true }).click()
    await seller.locator('.price-dialog__price').fill('150')
    await seller.locator('.price-dialog__mark').fill('诚心要可以这个价')
    await shot(seller, 'negotiation-refusal-dialog')
    await seller.locator('.van-dialog:visible').getByText('确认提交', { exact: true }).click()
    await toast(seller, '提交成功')
    // The refusal leads to the list with `status=2`, which the next check ties to the tab 已拒绝. The
    // buyer's list is opened with the same status further down.
    await expect.poll(() => seller.evaluate(() => decodeURIComponent(location.hash)), { timeout: 10_000 }).toContain('negotiateManager?status=2')
    await expect.poll(() => topFrame(seller).locator('.app-tabs__item--active').innerText()).toBe('已拒绝')

    await buyer.goto('/h5/#/pages/mall/myNegotiate/myNegotiate?status=2')
    await onPage(buyer, '/pages/mall/myNegotiate/myNegotiate')
    const refused = topFrame(buyer).locator('.list-pane:visible .nego-row').filter({ hasText: '建议价：￥150.00' }).first()
    await refused.waitFor()
    await shot(buyer, 'my-negotiations')
    await refused.getByText('同意建议价', { exact: true }).click()
    await toast(buyer, '议价成功')
    await onPage(buyer, '/pages/mall/productDetail/productDetail')
    // The path is the same for every product, so the id in the hash shows that it is the
    // negotiated one.
    expect(await buyer.evaluate(() => decodeURIComponent(location.hash))).toContain(`id=${PIECE}`)
    // The agreed price is the seller's 150, not the 100 first proposed.
    await expect.poll(() => topFrame(buyer).locator('.pd-negotiate').innerText(), { timeout: 10_000 }).toBe('议价金额￥150.00,通过')
  })

  it('the buyer\'s own auctions and deposits list what the seeds gave him', async () => {
    const page = await signedIn(BUYER)
    await page.goto('/h5/#/pages/mall/myAuction/myAuction')
    await onPage(page, '/pages/mall/myAuction/myAuction')
    // One row is enough: the test shows that the seeded entries reach the list, without comparing
    // what they say.
    await topFrame(page).locator('.list-pane:visible .lot-row').first().waitFor()
    await shot(page, 'my-auctions')
    await page.goto('/h5/#/pages/mall/myDeposit/myDeposit')
    await onPage(page, '/pages/mall/myDeposit/myDeposit')
    await topFrame(page).locator('.list-pane:visible .deposit-row').first().waitFor()
    await shot(page, 'my-deposits')
  })
})
