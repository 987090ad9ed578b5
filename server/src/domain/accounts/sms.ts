import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../context.ts'
import { DomainError } from '../errors.ts'
import { nowSec } from '../../clock.ts'
import { userByPhone } from './accounts.ts'
import { phoneKey } from './phones.ts'
import { smsLimits } from '../orders/pricing_settings.ts'

export const SMS_EVENTS = ['mobilelogin', 'mobilelogin_hw', 'resetpwd', 'resetpwd_hw', 'bindmobile'] as const
export type SmsEvent = (typeof SMS_EVENTS)[number]

export const SMS_RULES = {
  codeLength: 4,
  ttlSec: 5 * 60,
  maxTries: 5,
  resendSec: 60,
  perDay: 10,
}

function hashCode(ctx: AppContext, phone: string, event: string, code: string): string {
  return createHmac('sha256', ctx.config.secrets.token).update(`${phone}|${event}|${code}`).digest('hex')
}

/**
 * Issues a code: one send per 60 s and at most 10 per 24 h per phone, within the budget of all phones per minute;
 * only the newest code counts. A reset code for a number without an account is refused exactly like one for a
 * registered number (same answers, same limits, a stored code that then fails as a wrong one), only never sent:
 * the answer must not tell which numbers have accounts.
 */
export async function sendCode(ctx: AppContext, countrycode: string, mobile: string, event: string): Promise<void> {
  const phone = phoneKey(countrycode, mobile)
  const resendKey = `sms:resend:${phone}`
  const dayKey = `sms:day:${phone}`
  if ((await ctx.limits.hit(resendKey, SMS_RULES.resendSec * 1000)).count > 1) throw new DomainError('发送过于频繁，请稍后再试')
  if ((await ctx.limits.hit(dayKey, 86_400_000)).count > SMS_RULES.perDay) throw new DomainError('今日发送次数已达上限')
  if ((await ctx.limits.hit('sms:all', 60_000)).count > (await smsLimits(ctx.db, ctx.config)).perMinute) {
    // Nothing went out: the phone keeps its sends for when the budget is back.
    await ctx.limits.refund(resendKey)
    await ctx.limits.refund(dayKey)
    throw new DomainError('短信发送繁忙，请稍后再试')
  }
  const deliver = !event.startsWith('resetpwd') || (await userByPhone(ctx, countrycode, mobile)) !== undefined
  const code = String(randomInt(0, 10 ** SMS_RULES.codeLength)).padStart(SMS_RULES.codeLength, '0')
  const now = nowSec(ctx.clock)
  await ctx.db.updateTable('sms_code').set({ used: 1 }).where('phone', '=', phone).where('event', '=', event).where('used', '=', 0).execute()
  await ctx.db
    .insertInto('sms_code')
    .values({
      phone, event, created_at: now, expires_at: now + SMS_RULES.ttlSec,
      // Not a digest of any code: every try at it fails like a wrong code.
      code_hash: deliver ? hashCode(ctx, phone, event, code) : randomBytes(32).toString('hex'),
    })
    .execute()
  if (deliver) ctx.sms.deliver(phone.replace(' ', ''), event, code)
}

/**
 * Checks and consumes a code. A wrong code counts a try; the fifth wrong try ends the code.
 * Throws the refusal the user sees.
 */
export async function verifyCode(ctx: AppContext, countrycode: string, mobile: string, event: string, code: string): Promise<void> {
  const phone = phoneKey(countrycode, mobile)
  const now = nowSec(ctx.clock)
  const row = await ctx.db
    .selectFrom('sms_code')
    .selectAll()
    .where('phone', '=', phone)
    .where('event', '=', event)
    .where('used', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new DomainError('验证码不正确')
  if (row.expires_at <= now) throw new DomainError('验证码已过期，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(hashCode(ctx, phone, event, code), 'hex')
  if (!/^\d+$/.test(code) || !timingSafeEqual(expected, given)) {
    const tries = row.tries + 1
    await ctx.db
      .updateTable('sms_code')
      .set({ tries, used: tries >= SMS_RULES.maxTries ? 1 : 0 })
      .where('id', '=', row.id)
      .execute()
    if (tries >= SMS_RULES.maxTries) throw new DomainError('验证码错误次数过多，请重新获取')
    throw new DomainError('验证码不正确')
  }
  // Consume atomically: a second use of the same code finds it gone.
  const res = await ctx.db.updateTable('sms_code').set({ used: 1 }).where('id', '=', row.id).where('used', '=', 0).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new DomainError('验证码不正确')
}
