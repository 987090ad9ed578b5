/*
 * Checks the fully seeded database for goods filed, named or drawn under the wrong category, for
 * specials holding goods outside their theme, and for article and product HTML whose images lack a
 * description. Rows are read straight from the tables rather than through the HTTP API, and drawn
 * kinds are read from the SVG files in the uploads directory. The checks gather offenders into a
 * list and compare it with an empty one, so a failure names them all at once. The seeded app is
 * shared and never written to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeApp, type TestApp } from './helpers.ts'
import { categoryWithDescendants } from '../src/domain/catalog/categories.ts'
import { kindFor } from '../src/seed/pictures.ts'

let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: true }) }, 60_000)
afterAll(() => t.close())

/** The kinds a picture is drawn as, read from the picture file itself. */
const kindsOf = (path: string) => {
  const svg = readFileSync(join(t.ctx.config.uploadsDir, path.replace(/^.*\/uploads\//, '')), 'utf8')
  // One picture may carry several kinds separated by spaces, and each is judged. A file without
  // the attribute yields a single empty kind, which no theme list contains, so it is reported as
  // misplaced.
  return (/data-kind="([^"]*)"/.exec(svg)?.[1] ?? '').split(' ')
}

const VESSELS = ['vase', 'plate', 'bowl', 'jar']
const JADE = ['disc', 'plaque', 'pendant', 'bangle', 'beads']
/** What the goods of each category may be drawn as: a leaf of the goods tree or a sub-category of the auctions. */
const THEMES: Record<string, string[]> = {
  青花: VESSELS, 粉彩: VESSELS, 单色釉: VESSELS, 和田玉: JADE, 翡翠: JADE, 玛瑙: JADE, 铜器: ['censer', 'statue'],
  木器: ['brushpot', 'beads', 'statue'], 钱币: ['coin'],
  围巾: ['scarf'], 外套: ['coat'], 配饰: ['handbag', 'watch', 'scarf'], 餐具: ['plate', 'bowl', 'cup'], 香氛: ['candle'],
  摆件: ['vase', 'candle', 'statue'], 音箱: ['speaker'], 耳机: ['headphones'], 智能手表: ['smartwatch'],
  白酒: ['bottle'], 黄酒: ['winejar', 'bottle'], 葡萄酒: ['wine'], 普洱: ['teacake'], 白茶: ['tea', 'teacake'], 岩茶: ['tea'],
  糕点: ['giftbox'], 蜂蜜: ['honey'], 腊味: ['ham'],
  茶壶: ['teapot'], 茶杯: ['bowl'], 盖碗: ['gaiwan'], 茶盘: ['tray'], 茶巾: ['cloth'], 茶则: ['scoop'], 茶叶罐: ['jar'], 茶仓: ['jar'],
  旅行茶具: ['teaset'],
  毛笔: ['brush'], 墨锭: ['inkstick'], 墨汁: ['bottle'], 宣纸: ['paper'], 砚台: ['inkstone'], 笔洗: ['bowl'], 印章: ['seal'],
  镇纸: ['paperweight'], 扇面: ['fan'],
  明清官窑: VESSELS, 民国瓷: VESSELS, 现代名家: VESSELS, 古玉: JADE, 国画: ['scroll'], 书法: ['scroll'], 油画: ['painting'],
  铜炉: ['censer'], 佛像: ['statue'],
}

describe('seeded goods sit where they belong', () => {
  it('every good and lot is named and drawn as a thing of its category, and so is the category', async () => {
    const rows = await t.ctx.db.selectFrom('product').innerJoin('category', 'category.id', 'product.category_id')
      .select(['product.id', 'product.title', 'product.image', 'category.name', 'category.image as categoryImage']).execute()
    // An empty result would satisfy the check below, so the number of rows is tested first.
    expect(rows.length).toBeGreaterThan(300)
    const misplaced = rows.flatMap((r) => {
      // A category missing from THEMES gives undefined here, and then all kinds of its goods count
      // as wrong. A newly seeded category holding goods therefore needs an entry.
      const allowed = THEMES[r.name]
      const pictures = [...(JSON.parse(r.image) as string[]), r.categoryImage]
      // No list in THEMES contains 'book', so a title for which kindFor returns it is reported.
      const named = kindFor(r.title.split(' · ')[0]!, 'book')
      const wrong = [named, ...pictures.flatMap(kindsOf)].filter((k) => !allowed?.includes(k))
      return wrong.length ? [`${r.id} ${r.title} in ${r.name}: ${wrong.join(', ')}`] : []
    })
    expect(misplaced).toEqual([])
  })

  it.each([
    ['古玩收藏·新春专场', 1, [44]],
    ['茶器雅集', 1, [45]],
    ['美酒佳酿', 1, [107]],
    ['瓷器玉器精品夜场', 2, [201, 202]],
  ])('the special %s holds only goods of its theme', async (title, type, themes) => {
    const sp = await t.ctx.db.selectFrom('special').select('id').where('title', '=', title).where('type', '=', type).executeTakeFirstOrThrow()
    const goods = type === 1
      ? await t.ctx.db.selectFrom('special_product').innerJoin('product', 'product.id', 'special_product.product_id')
        .select(['product.title', 'product.category_id']).where('special_product.special_id', '=', sp.id).execute()
      : await t.ctx.db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
        .select(['product.title', 'product.category_id']).where('auction.special_id', '=', sp.id).execute()
    expect(goods.length).toBeGreaterThan(0)
    // Goods may be filed under a sub-category, so the theme ids are widened to their descendants
    // before comparing. The 夜场 special starts from two roots, 201 and 202, whose id lists are
    // merged.
    const inTheme = (await Promise.all(themes.map((id) => categoryWithDescendants(t.ctx, id)))).flat()
    expect(goods.filter((g) => !inTheme.includes(g.category_id)).map((g) => g.title)).toEqual([])
  })
})

describe('seeded HTML', () => {
  it('gives every picture an alternative text', async () => {
    const html = [
      ...(await t.ctx.db.selectFrom('cms_archive').select(['title', 'content']).execute()),
      ...(await t.ctx.db.selectFrom('shop_article').select(['title', 'content']).execute()),
      ...(await t.ctx.db.selectFrom('product').select(['title', 'content']).execute()),
    ]
    // Content without images makes match return null, hence the empty fallback. The title travels
    // with the tag so that a failure shows where the picture sits.
    const pictures = html.flatMap((h) => (h.content.match(/<img\b[^>]*>/g) ?? []).map((tag) => ({ title: h.title, tag })))
    expect(pictures.length).toBeGreaterThan(300)
    expect(pictures.filter((p) => !/\salt="[^"]*\S[^"]*"/.test(p.tag))).toEqual([])
  })
})
