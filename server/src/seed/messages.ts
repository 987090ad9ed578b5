/*
 * Sends a fixed list of demo messages to users 1 and 2 through the domain's own send function,
 * then marks one read directly in the table.
 */
import type { SeedModule } from './module.ts'
import { sendTradeMessage } from '../domain/content/messages.ts'
import { nowSec } from '../clock.ts'

export const messagesSeed: SeedModule = {
  name: 'messages',
  async run(ctx) {
    const now = nowSec(ctx.clock)
    const msgs: [number, string, string, number, string, number[]][] = [
      [1, '您关注的商品降价了', '您关注的商品限时优惠，快去看看吧。', 1, '1', [1]],
      [1, '订单已发货', '您购买的商品已发货，请注意查收。', 3, '/pages/mall/myOrder/myOrder?status=3', [2, 4]],
      [1, '出价已被超越', '您参与的拍品有了更高出价。', 3, '/pages/mall/myAuction/myAuction', [5]],
      [1, '收藏的商品库存紧张', '您收藏的商品仅剩少量库存，喜欢就尽快下单吧。', 1, '6', [6]],
      [2, '欢迎来到Lumora', '新人专享优惠券已放入领券中心。', 3, '/pages/mall/coupon/coupon', []],
    ]
    for (const [i, [user_id, title, description, msg_type, target, product_ids]] of msgs.entries()) {
      // Each entry is dated an hour before the previous one: the first at now - 3600, the fifth at
      // now - 18000.
      await sendTradeMessage(ctx.db, { user_id, title, description, msg_type, target, product_ids, created_at: now - 3600 * (i + 1) })
    }
    // Matched by title alone, so this text must stay identical to the fourth entry's, or no row is
    // updated.
    await ctx.db.updateTable('message').set({ is_read: 1 }).where('title', '=', '收藏的商品库存紧张').execute()
  },
}
