/*
 * Creates specials of two types, the first over fixed lists of product ids, the second over
 * auctions found in the database. Both kinds of rows must be seeded earlier, or the specials stay
 * empty. Each special is inserted first because its id goes into the rows that link to it.
 */
import type { SeedModule } from './index.ts'
import { picture } from './pictures.ts'
import { nowSec } from '../clock.ts'

/** Goods specials (kind 1) over seeded goods, and auction events (kind 2) that take some running lots. */
export const specialsSeed: SeedModule = {
  name: 'specials',
  async run(ctx) {
    const now = nowSec(ctx.clock)
    const goods: [string, string, number[]][] = [
      ['古玩收藏·新春专场', '新春好物，收藏有道', [2, 17, 32, 47, 62, 77]],
      ['茶器雅集', '一盏一壶，皆是心意', [12, 27, 42, 57, 72, 87, 102]],
      ['美酒佳酿', '陈年老酒，醇香可期', [122, 137, 152, 167, 182]],
    ]
    for (const [i, [title, share_desc, ids]] of goods.entries()) {
      const sp = await ctx.db.insertInto('special').values({
        type: 1, title, share_desc, weigh: 10 - i, created_at: now, image: picture(ctx, `special-${i + 1}`, { w: 750, h: 360, shape: 'frame', label: title }),
      }).returning('id').executeTakeFirstOrThrow()
      // Listed ids that are missing or have product_type 2 drop out silently; the weights still
      // run down from 100 without gaps.
      const existing = await ctx.db.selectFrom('product').select('id').where('id', 'in', ids).where('product_type', '!=', 2).execute()
      for (const [k, p] of existing.entries()) {
        await ctx.db.insertInto('special_product').values({ special_id: sp.id, product_id: p.id, weigh: 100 - k }).execute()
      }
    }
    const events: [string, string][] = [['Korvanta春季拍卖会', '名家名作，限时竞拍'], ['瓷器玉器精品夜场', '今晚开槌，不容错过']]
    const lots = await ctx.db.selectFrom('auction').select('id').orderBy('id').execute()
    for (const [i, [title, share_desc]] of events.entries()) {
      const sp = await ctx.db.insertInto('special').values({
        type: 2, title, share_desc, weigh: 10 - i, created_at: now, image: picture(ctx, `special-a${i + 1}`, { w: 750, h: 360, shape: 'vase', label: title }),
      }).returning('id').executeTakeFirstOrThrow()
      // Deals the lots out alternately, so none lands in both events: event 0 takes positions 0, 2
      // up to 14, event 1 takes 1, 3 up to 15. The divisor must equal the number of events.
      const mine = lots.filter((_, k) => k % 2 === i)
      for (const a of mine.slice(0, 8)) await ctx.db.updateTable('auction').set({ special_id: sp.id }).where('id', '=', a.id).execute()
    }
  },
}
