import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readFileSync } from 'node:fs'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { startRoad, topPath, type Road } from './support.ts'

const BUYER = { account: '13800000001', password: 'buyer123' }
const SELLER = { account: '13800000003', password: 'seller123' }
const SELLER_ID = 3
/** A page that never shows its frame (a login wall, a broken page) is checked as it stands after this long. */
const SHOW_TIMEOUT_MS = 8000
/** Time for a shown page's first loads and pictures before it is checked. */
const SETTLE_MS = 600

/** The paths of the app's page table, read from its source (its views are the client's, not this road's, to load). */
const PATHS = [...readFileSync(new URL('../app/src/pages/pages.ts', import.meta.url), 'utf8').matchAll(/^\s*page\('([^']+)'/gm)].map((m) => m[1]!)

let road: Road

beforeAll(async () => {
  road = await startRoad()
}, 120_000)

afterAll(async () => {
  await road?.close()
})

/** The query each page is opened with: seeded records of the kind the page shows, mostly those of the signed-in side. */
async function pageQueries(): Promise<Record<string, string>> {
  const db = road.server.ctx.db
  const lot = await db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id').select('product.id').where('product.owner_id', '=', SELLER_ID).orderBy('auction.id').executeTakeFirstOrThrow()
  const goods = await db.selectFrom('product').select('id').where('product_type', '=', 0).where('owner_id', '=', SELLER_ID).orderBy('id').executeTakeFirstOrThrow()
  const order = await db.selectFrom('shop_order').select('order_sn').where('user_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const news = await db.selectFrom('cms_archive').select('id').where('channel_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
  const help = await db.selectFrom('cms_archive').select('id').where('channel_id', '=', 50).orderBy('id').executeTakeFirstOrThrow()
  const special = await db.selectFrom('special').select('id').orderBy('id').executeTakeFirstOrThrow()
  const coupon = await db.selectFrom('coupon').select('id').orderBy('id').executeTakeFirstOrThrow()
  return {
    '/pages/news-details/details-info': `id=${news.id}`,
    '/pages/news-cmt/news-cmt': `aid=${news.id}`,
    '/pages/news-cmt-list/news-cmt-list': `id=${news.id}`,
    '/pages/news-cmt-reply/news-cmt-reply': `aid=${news.id}&cid=1`,
    '/pages/money/pay': `order_sn=${order.order_sn}`,
    '/pages/article/article': `id=${help.id}`,
    '/pages/singlePage/singlePage': 'diyname=about-us',
    '/pages/webview/webview': `url=${encodeURIComponent(`${road.baseUrl}/h5/`)}`,
    '/pages/mall/commonOrderManager/edit': `id=${goods.id}`,
    '/pages/mall/auctionManager/edit': `id=${lot.id}`,
    '/pages/mall/myOrder/orderDetail': `order_sn=${order.order_sn}`,
    '/pages/mall/express/express': `order_sn=${order.order_sn}`,
    '/pages/mall/index/indexList': 'pid=0',
    '/pages/mall/productList/productList': 'id=0',
    '/pages/mall/specialList/specialProduct': `id=${special.id}`,
    '/pages/mall/productDetail/productDetail': `id=${lot.id}`,
    '/pages/mall/coupon/coupon': `id=${coupon.id}`,
  }
}

/** Opens every page of the page table in turn on one phone and checks what each shows. */
async function checkEveryPage(page: Page, queries: Record<string, string>): Promise<Finding[]> {
  const findings: Finding[] = []
  // Goods and lots are different pages behind one path: both are checked.
  const stops = PATHS.map((path) => (queries[path] ? `${path}?${queries[path]}` : path))
  stops.push(`/pages/mall/productDetail/productDetail?${queries['/pages/mall/commonOrderManager/edit']}`)
  for (const stop of stops) {
    const path = stop.split('?')[0]
    // A fresh document per page: what one page left open (a popup, a toast) is not judged on the next.
    await page.goto('about:blank')
    await page.goto(`/h5/#${stop}`)
    await expect.poll(() => topPath(page), { timeout: SHOW_TIMEOUT_MS }).toBeTruthy()
    await page.waitForLoadState('networkidle').catch(() => undefined)
    await page.waitForTimeout(SETTLE_MS)
    for (const f of await accessibilityFindings(page)) findings.push({ ...f, rule: `${f.rule} (opened ${path})` })
  }
  return findings
}

describe('every page, in each state a buyer or seller sees it', () => {
  it('has no serious or critical accessibility finding signed out, as a buyer or as the seller', async () => {
    const queries = await pageQueries()
    const phones = await Promise.all([
      road.phone({ watchAccessibility: false }),
      road.signedInPhone(BUYER, { watchAccessibility: false }),
      road.signedInPhone(SELLER, { watchAccessibility: false }),
    ])
    const states = ['signed out', 'buyer', 'seller']
    const found = await Promise.all(phones.map(({ page }, i) => checkEveryPage(page, queries).then((list) => list.map((f) => ({ ...f, rule: `${f.rule} [${states[i]}]` })))))
    const findings = found.flat()
    expect(PATHS.length).toBeGreaterThan(40)
    expect(describeFindings(findings)).toBe('')
  }, 240_000)
})
