import type { AppContext } from '../../context.ts'
import { DomainError } from '../errors.ts'
import { ownsUpload } from '../content/uploads.ts'
import { isRealDate } from '../../util/time.ts'
import { plainText } from '../../util/html.ts'
import { nowSec } from '../../clock.ts'

/** The fields of the profile a user edits, one at a time. */
export const PROFILE_FIELDS = ['gender', 'birthday', 'avatar', 'nickname', 'bio'] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]

/** A year-month-day text with or without leading zeros ("1990-1-5"), in the stored form "1990-01-05". */
function paddedDate(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : text
}

/** Changes one field of the user's profile, checked as the profile pages expect; refusals name the field's fault. */
export async function editProfile(
  ctx: AppContext, userId: number, field: ProfileField,
  p: { gender?: number; birthday: string; avatar: string; nickname: string; bio: string },
): Promise<void> {
  const set: { gender?: number; birthday?: string; avatar?: string; nickname?: string; bio?: string } = {}
  switch (field) {
    case 'gender': {
      if (p.gender === undefined) throw new DomainError('性别不正确')
      set.gender = p.gender
      break
    }
    case 'birthday': {
      const b = paddedDate(p.birthday)
      const today = new Date(ctx.clock.now() + ctx.config.tzOffsetMinutes * 60000).toISOString().slice(0, 10)
      if (!isRealDate(b) || b < '1900-01-01' || b > today) throw new DomainError('生日日期不正确')
      set.birthday = b
      break
    }
    case 'nickname': {
      const n = plainText(p.nickname)
      if (!n) throw new DomainError('昵称不能为空')
      if ([...n].length > 50) throw new DomainError('昵称不能超过50个字')
      set.nickname = n
      break
    }
    case 'bio': {
      const b = plainText(p.bio)
      if ([...b].length > 100) throw new DomainError('简介不能超过100个字')
      set.bio = b
      break
    }
    case 'avatar': {
      // Only a picture this user uploaded through the ticket; never an outside address.
      if (!(await ownsUpload(ctx, userId, p.avatar))) throw new DomainError('头像不正确')
      set.avatar = p.avatar
      break
    }
  }
  await ctx.db.updateTable('user').set({ ...set, updated_at: nowSec(ctx.clock) }).where('id', '=', userId).execute()
}
