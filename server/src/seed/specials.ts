import type { SeedModule } from './module.ts'
import { picture, type Kind } from './pictures.ts'
import { nowSec } from '../clock.ts'
import { categoryWithDescendants } from '../domain/catalog/categories.ts'

/**
 * Goods specials: [title, share text, the category whose goods it gathers, how many, the kinds its banner shows].
 * Each gathers the buyable goods of its own theme.
 */
const GOODS_SPECIALS: [string, string, number, number, Kind[]][] = [
  ['古玩收藏·新春专场', '新春好物，收藏有道', 44, 6, ['vase', 'disc', 'censer']],
  ['茶器雅集', '一盏一壶，皆是心意', 45, 7, ['teapot', 'bowl', 'gaiwan']],
  ['美酒佳酿', '陈年老酒，醇香可期', 107, 5, ['bottle', 'wine', 'winejar']],
]

/** Auction events: [title, share text, the auction categories whose lots it takes (none: any other), banner kinds]. */
const EVENTS: [string, string, number[], Kind[]][] = [
  ['Korvanta春季拍卖会', '名家名作，限时竞拍', [], ['scroll', 'gavel', 'statue']],
  ['瓷器玉器精品夜场', '今晚开槌，不容错过', [201, 202], ['vase', 'gavel', 'disc']],
]
const LOTS_PER_EVENT = 8

/** Goods specials (kind 1) over seeded goods, and auction events (kind 2) that take some running lots. */
export const specialsSeed: SeedModule = {
  name: 'specials',
  async run(ctx) {
    const now = nowSec(ctx.clock)
    for (const [i, [title, share_desc, categoryId, count, kind]] of GOODS_SPECIALS.entries()) {
      const sp = await ctx.db.insertInto('special').values({
        type: 1, title, share_desc, weigh: 10 - i, created_at: now, image: picture(ctx, `special-${i + 1}`, { w: 750, h: 360, kind, label: title }),
      }).returning('id').executeTakeFirstOrThrow()
      const goods = await ctx.db.selectFrom('product').select('id')
        .where('category_id', 'in', await categoryWithDescendants(ctx, categoryId))
        .where('product_type', '=', 0).where('on_sale', '=', 1).where('is_guwang', '=', 0)
        .orderBy('id').limit(count).execute()
      for (const [k, p] of goods.entries()) {
        await ctx.db.insertInto('special_product').values({ special_id: sp.id, product_id: p.id, weigh: 100 - k }).execute()
      }
    }
    const lots = await ctx.db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
      .select(['auction.id', 'product.category_id']).orderBy('auction.id').execute()
    const themed = new Map<number, number[]>()
    for (const [, , tops] of EVENTS) {
      for (const top of tops) themed.set(top, await categoryWithDescendants(ctx, top))
    }
    const inAny = (categoryId: number) => [...themed.values()].some((ids) => ids.includes(categoryId))
    for (const [i, [title, share_desc, tops, kind]] of EVENTS.entries()) {
      const sp = await ctx.db.insertInto('special').values({
        type: 2, title, share_desc, weigh: 10 - i, created_at: now, image: picture(ctx, `special-a${i + 1}`, { w: 750, h: 360, kind, label: title }),
      }).returning('id').executeTakeFirstOrThrow()
      const fits = (categoryId: number) => (tops.length ? tops.some((top) => themed.get(top)!.includes(categoryId)) : !inAny(categoryId))
      const mine = lots.filter((a) => fits(a.category_id)).slice(0, LOTS_PER_EVENT)
      for (const a of mine) await ctx.db.updateTable('auction').set({ special_id: sp.id }).where('id', '=', a.id).execute()
    }
  },
}
