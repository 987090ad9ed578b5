import type { SeedModule } from './module.ts'
import { nowSec } from '../clock.ts'

/**
 * Proposals on the seller's negotiable pieces (ids ≡ 3 mod 10, owned by the seller up to 150), in each state:
 * [product, buyer, state, with a counter-offer, reason].
 */
const PROPOSALS: [number, number, number, boolean, string][] = [
  [3, 1, 1, false, ''],
  [13, 1, 2, false, ''],
  [23, 1, -1, true, '价格偏低，可以再加一点'],
  [33, 1, -1, false, '暂不接受议价'],
  [43, 2, 1, false, ''],
  [53, 2, -1, true, '诚心要可以这个价'],
]

export const negotiationsSeed: SeedModule = {
  name: 'negotiations',
  async run(ctx) {
    const now = nowSec(ctx.clock)
    for (const [i, [productId, userId, status, suggest, mark]] of PROPOSALS.entries()) {
      const p = await ctx.db.selectFrom('product').select(['price_cents', 'is_guwang', 'product_type'])
        .where('id', '=', productId).executeTakeFirst()
      if (!p || p.is_guwang !== 1 || p.product_type !== 0) continue
      // Offers at 70–80 % of the list price; a counter-offer halfway back up.
      const offer = Math.max(100, Math.round((p.price_cents * (70 + (i % 3) * 5)) / 10000) * 100)
      const counter = suggest ? Math.round((offer + p.price_cents) / 200) * 100 : 0
      await ctx.db.insertInto('negotiation').values({
        user_id: userId, product_id: productId, price_cents: offer, suggest_price_cents: counter, mark, status,
        created_at: now - (i + 1) * 3600, updated_at: now - i * 1800,
      }).execute()
    }
  },
}
