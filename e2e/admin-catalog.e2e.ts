/*
 * Checks that goods and category edits made by an operator in the console reach a phone that had
 * already loaded the good. One server is shared through road, and its database is read directly to
 * choose seeded rows and to learn the category order. The phone opens the good first, the console
 * then changes its title, price and the tree, and the same phone looks again at the end. The
 * category moves are order-dependent: each expects the arrangement the previous one left, and the
 * phone's final check relies on the last of them.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, topFrame, topPath, type Road } from './support.ts'
import { staffWithAuthenticator, signInToConsole } from './console.ts'

const OPERATOR = { name: 'road-operator', password: 'road-operator-password' }
/**
 * Doubles as the editor's heading after saving and as the text looked for on the phone, so it must
 * differ from the seeded title.
 */
const NEW_TITLE = 'staff 改过的青花碗'
const NEW_CATEGORY = '竹木牙角'
/** `SCREENSHOTS=dir` keeps a picture of each screen the road checks. */
const shots = process.env.SCREENSHOTS

let road: Road
beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true })
  road = await startRoad()
})
afterAll(async () => { await road?.close() })

/** A seeded good of one SKU, on sale, in a goods category. */
async function oneSkuGood(): Promise<{ id: number; title: string; category: number }> {
  const db = road.server.ctx.db
  // The inner join gives one row per SKU and the grouping folds them into a count: a good with
  // three SKUs comes back once with skus 3, and one without SKUs does not come back at all.
  const rows = await db.selectFrom('product').innerJoin('sku', 'sku.product_id', 'product.id')
    .select(['product.id', 'product.title', 'product.category_id', (eb) => eb.fn.countAll<number>().as('skus')])
    .where('product.status', '=', 1).where('product.on_sale', '=', 1).where('product.product_type', '=', 0)
    .groupBy(['product.id', 'product.title', 'product.category_id']).orderBy('product.id').limit(50).execute()
  // The count is converted because a driver may hand it over as a string or bigint. The choice is
  // made among the first 50 goods by id, and the assertion relies on the seed having a one-SKU
  // good there.
  const r = rows.find((x) => Number(x.skus) === 1)!
  return { id: r.id, title: r.title, category: r.category_id }
}

async function onPage(page: Page, path: string): Promise<void> {
  await expect.poll(() => topPath(page)).toBe(path)
}

describe('goods and categories in the console', () => {
  it('an operator edits a good and the category tree; the phone sees both at once', { timeout: 240_000 }, async () => {
    const good = await oneSkuGood()
    const secret = await staffWithAuthenticator(road, OPERATOR, 'operator')
    // The phone reads the good and the category page first, so its kept answers are the old ones.
    const phone = (await road.phone()).page
    await phone.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${good.id}`)
    await onPage(phone, '/pages/mall/productDetail/productDetail')
    // Waiting for the old title proves the phone really fetched the good before the edit;
    // otherwise the later check would say nothing about answers it kept.
    await topFrame(phone).getByText(good.title).first().waitFor()

    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const findings: Finding[] = []
    // Findings pile up across the screens and are judged once near the end. The short pause lets
    // dialogs and transitions settle before the screen is examined.
    const check = async (name: string) => {
      await page.waitForTimeout(300)
      findings.push(...await accessibilityFindings(page))
      if (shots) await page.screenshot({ path: join(shots, `admin-catalog-${name}.png`) })
    }
    // A locator is resolved on each use, so this one constant stands for whichever dialog is open
    // at the time.
    const dialog = page.getByRole('dialog')
    const message = (text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

    await signInToConsole(page, OPERATOR, secret)
    await page.getByText('待发货订单').first().waitFor()

    // The list, searched by title.
    await page.locator('[data-menu="goods"]').click()
    await page.locator('.el-table__row').first().waitFor()
    await check('goods')
    await page.getByLabel('标题').fill(good.title)
    await page.getByRole('button', { name: '查询' }).click()
    // The old rows stay until the answer arrives, hence the poll. An empty table would satisfy it
    // as well, so it is the click on the good's own link that requires the good to be listed.
    await expect.poll(async () => (await page.locator('.el-table__row').allInnerTexts()).every((row) => row.includes(good.title))).toBe(true)
    // The match is on the end of the address including the slash, so good 7 is not confused with
    // good 17.
    await page.locator(`a[href$="/goods/${good.id}"]`).click()

    // The editor: a new title and price.
    await page.locator('#goods-title').waitFor()
    await check('goods-editor')
    // The SKU table is brought into view so that the second picture shows it rather than the top
    // of the form again.
    await page.locator('[data-skus]').scrollIntoViewIfNeeded()
    await check('goods-editor-skus')
    await page.locator('#goods-title').fill(NEW_TITLE)
    // The good has a single SKU, so the first row's price is the good's price, and the phone can
    // be expected to show it.
    await page.getByLabel('第 1 行价格（元）').fill('66.60')
    await page.locator('[data-action="save"]').click()
    await message('已保存')
    await page.getByRole('heading', { name: NEW_TITLE }).waitFor()

    // A good with options and a lot, as their editors show them.
    const db = road.server.ctx.db
    // Options are recognised by attr_items beginning with a nested array, "[["; a good whose value
    // starts in another way is passed over.
    const optioned = await db.selectFrom('product').select('id').where('status', '=', 1).where('product_type', '=', 0)
      .where('attr_items', 'like', '[[%').orderBy('id').executeTakeFirstOrThrow()
    await page.goto(`/admin/goods/${optioned.id}`)
    await page.locator('[data-group]').first().waitFor()
    await page.locator('[data-skus]').scrollIntoViewIfNeeded()
    await check('goods-editor-options')
    const lot = await db.selectFrom('product').select('id').where('status', '=', 1).where('product_type', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    await page.goto(`/admin/goods/${lot.id}`)
    await page.getByText('起拍价（元）').waitFor()
    await check('goods-editor-lot')

    // The tree: a category added at the top and moved up one place, then refused deletion of one holding goods.
    const lastTop = (await db.selectFrom('category').select('name').where('status', '=', 1).where('cat_type', '=', 1).where('pid', '=', 0)
      .orderBy('weigh', 'asc').orderBy('id', 'desc').executeTakeFirstOrThrow()).name
    await page.locator('[data-menu="categories"]').click()
    await page.locator('[data-tree] .node').first().waitFor()
    await check('categories')
    await page.locator('[data-action="add-top"]').click()
    await dialog.waitFor()
    await page.getByLabel('名称').fill(NEW_CATEGORY)
    await check('category-dialog')
    await page.locator('[data-action="category-save"]').click()
    await message('已添加')
    await page.locator(`[data-category="${NEW_CATEGORY}"]`).waitFor()
    // The child combinators keep to top-level nodes, so names of nested categories don't count.
    // The last two are enough, since the moves below just swap that pair.
    const lastTops = () => page.locator('[data-tree] > .el-tree-node > .el-tree-node__content .name').allInnerTexts().then((names) => names.slice(-2))
    // The new category starts at the end, so one step up turns [lastTop, new] into [new, lastTop].
    await page.getByRole('button', { name: `${NEW_CATEGORY} 上移`, exact: true }).click()
    await message('已移动')
    await expect.poll(lastTops).toEqual([NEW_CATEGORY, lastTop])
    // The other one dragged back above it, then up once more by its button.
    await page.locator(`[data-category="${NEW_CATEGORY}"]`).scrollIntoViewIfNeeded()
    // Dropping 2 pixels below the target's upper edge means "before this node"; a drop on its
    // middle could put the category inside it instead.
    await page.locator(`[data-category="${lastTop}"]`).dragTo(page.locator(`[data-category="${NEW_CATEGORY}"]`), { targetPosition: { x: 40, y: 2 } })
    await expect.poll(lastTops).toEqual([lastTop, NEW_CATEGORY])
    // Restores the order with the new category in front. The phone's comparison at the end depends
    // on this being the final arrangement.
    await page.getByRole('button', { name: `${NEW_CATEGORY} 上移`, exact: true }).click()
    await expect.poll(lastTops).toEqual([NEW_CATEGORY, lastTop])
    // Opened to check its screen and then cancelled, so the tree keeps its order.
    await page.getByRole('button', { name: `${NEW_CATEGORY} 移动到`, exact: true }).click()
    await dialog.filter({ hasText: '新的上级分类' }).waitFor()
    await check('category-move')
    await page.getByRole('button', { name: '取消' }).last().click()
    await dialog.filter({ hasText: '新的上级分类' }).waitFor({ state: 'hidden' })
    // The edited good still belongs to this category, so the category is certain not to be empty
    // and its deletion must be refused.
    const holding = await road.server.ctx.db.selectFrom('category').select('name').where('id', '=', good.category).executeTakeFirstOrThrow()
    await page.getByRole('button', { name: `删除 ${holding.name}`, exact: true }).click()
    // The exact name separates the confirming button from the tree's own buttons, whose names also
    // begin with the same word.
    await page.getByRole('button', { name: '删除', exact: true }).click()
    await message('不能删除')
    // Either reason is accepted, because the category may hold subcategories as well as goods.
    // Earlier toasts may still be visible, so the refusal needs to be among the messages, not the
    // sole one.
    await expect.poll(() => page.locator('.el-message').allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/分类下还有(商品|子分类)，不能删除/)]))
    await check('categories-refused')

    expect(errors).toEqual([])
    if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`)

    // The phone: the good's new title and price, the new category on the category page.
    await phone.goto(`/h5/#/pages/mall/productDetail/productDetail?id=${good.id}&again=1`)
    await onPage(phone, '/pages/mall/productDetail/productDetail')
    await topFrame(phone).getByText(NEW_TITLE).first().waitFor()
    // The price was typed as 66.60; looking for 66.6 accepts it with or without the trailing zero.
    await expect.poll(() => topFrame(phone).innerText()).toContain('66.6')
    await phone.goto('/h5/#/pages/mall/category/category')
    await onPage(phone, '/pages/mall/category/category')
    await topFrame(phone).getByText(NEW_CATEGORY).first().waitFor()
    const shown = await topFrame(phone).innerText()
    // Smaller index means shown earlier. The new name was waited for above, so its index isn't -1,
    // and a missing lastTop would give -1 and fail the comparison.
    expect(shown.indexOf(NEW_CATEGORY)).toBeLessThan(shown.indexOf(lastTop))
    if (shots) await phone.screenshot({ path: join(shots, 'admin-catalog-phone-category.png') })
  })
})
