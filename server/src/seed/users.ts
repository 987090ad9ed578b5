/*
 * Fills the `user` table from a fixed list of accounts, one insert per entry, with the time taken
 * from the context's clock so that the dates follow whatever clock the run is given.
 */
import type { SeedModule } from './module.ts'
import { hashPassword } from '../domain/accounts/accounts.ts'
import { picture } from './pictures.ts'
import { nowSec } from '../clock.ts'

/** Demo accounts. Ids are fixed: 1 buyer, 2 second buyer, 3 seller. */
export const DEMO_USERS = [
  { id: 1, username: 'buyer', nickname: '收藏爱好者', mobile: '13800000001', password: 'buyer123', group_id: 1, bio: '喜欢老物件和好茶。', gender: 1, birthday: '1988-06-18' },
  { id: 2, username: 'buyer2', nickname: '青瓷小馆', mobile: '13800000002', password: 'buyer234', group_id: 1, bio: '', gender: 2, birthday: '' },
  { id: 3, username: 'seller', nickname: 'Lumora藏品馆', mobile: '13800000003', password: 'seller123', group_id: 2, bio: '专注古玩与老酒二十年。', gender: 0, birthday: '' },
] as const

export const usersSeed: SeedModule = {
  name: 'users',
  async run(ctx) {
    // Read once before the loop, so the rows share one timestamp: 86400 * 90 = 7,776,000 seconds,
    // or 90 days, before this moment.
    const now = nowSec(ctx.clock)
    for (const u of DEMO_USERS) {
      // The fixed id also sets the avatar's name and hue: 70, 140 and 210 for ids 1 to 3.
      await ctx.db.insertInto('user').values({
        id: u.id, username: u.username, nickname: u.nickname, mobile: u.mobile, countrycode: '86',
        password_hash: await hashPassword(u.password), group_id: u.group_id, bio: u.bio, gender: u.gender, birthday: u.birthday,
        avatar: picture(ctx, `avatar-${u.id}`, { w: 160, h: 160, kind: 'person', hue: u.id * 70 }),
        created_at: now - 86400 * 90, updated_at: now - 86400 * 90,
      } as never).execute()
    }
  },
}
