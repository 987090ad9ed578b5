import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { UserRecord, LoginAnswer } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { UserTable } from '../../db/database.ts'
import { keptRows } from '../../db/prepared.ts'
import { DomainError } from '../errors.ts'
import { nowSec } from '../../clock.ts'
import { openAttempt, waitText, type AttemptRule } from '../limits.ts'
import { phoneNumber } from './phones.ts'
import { NOT_LOGGED_IN_MSG } from '@korvanta/protocol'

export type UserRow = Selectable<UserTable>

export const TOKEN_TTL_SEC = 30 * 86400
/** Live sessions one user may hold (phone, browsers, …); a login past it ends the oldest. */
export const SESSIONS_PER_USER = 10

function scryptAsync(password: string, salt: Buffer, keylen: number): Promise<Buffer> {
  return new Promise((res, rej) => scrypt(password, salt, keylen, { N: 16384, r: 8, p: 1 }, (e, k) => (e ? rej(e) : res(k))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, 32)
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltB64, keyB64] = stored.split('$')
  if (kind !== 'scrypt' || !saltB64 || !keyB64) return false
  const expected = Buffer.from(keyB64, 'base64')
  const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length)
  return timingSafeEqual(key, expected)
}

/**
 * A hash of no one's password, made once with the same parameters as every stored one: a login to an unknown
 * account (or one without a password) checks against it, so that it takes as long as a login to a known one.
 */
let dummyHash: Promise<string> | undefined
const standInHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')))

/** 6 to 16 characters of letters and digits. */
export function isValidPassword(pw: string): boolean {
  return /^[A-Za-z0-9]{6,16}$/.test(pw)
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Issues a fresh 256-bit token beside the user's other sessions, so a login on one device leaves the others
 * signed in. Beyond `SESSIONS_PER_USER` the oldest sessions end; expired ones go at the same time.
 */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('user_token').values({ token_hash: tokenHash(token), user_id: userId, created_at: now, expires_at: now + TOKEN_TTL_SEC }).execute()
    const kept = trx.selectFrom('user_token').select('token_hash')
      .where('user_id', '=', userId).where('expires_at', '>', now)
      .orderBy('created_at', 'desc').orderBy(sql`rowid`, 'desc').limit(SESSIONS_PER_USER)
    await trx.deleteFrom('user_token').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute()
  })
  return token
}

/** A user's standing: only an active account signs in, bids and is answered on its tokens. */
export const USER_STATUS = { active: 1, disabled: 0 } as const
export const DISABLED_MSG = '账号已被停用'

export async function revokeToken(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('user_token').where('token_hash', '=', tokenHash(token)).execute()
}

export async function revokeAllTokens(ctx: AppContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('user_token').where('user_id', '=', userId).execute()
}

/**
 * The user columns, named: a statement PostgreSQL keeps must answer the same columns for as long as it lives,
 * even when a later migration adds one to the table.
 */
const USER_COLUMNS = [
  'id', 'username', 'nickname', 'mobile', 'countrycode', 'password_hash', 'avatar', 'bio', 'gender', 'birthday', 'group_id', 'status',
  'created_at', 'updated_at',
] as const satisfies readonly (keyof UserRow)[]

/** A signed-in user: his row, and his mark as it stood when his login was checked (see `ownAnswer`). */
export type SignedInUser = UserRow & { answers_mark: number }

/**
 * Asked by every signed-in request: a statement kept by each engine. The user's mark comes with it, read before
 * anything the request reads after its login check.
 */
const USER_BY_TOKEN = `SELECT ${USER_COLUMNS.map((c) => `"user".${c}`).join(', ')}, coalesce(user_mark.mark, 0) AS answers_mark
  FROM user_token JOIN "user" ON "user".id = user_token.user_id LEFT JOIN user_mark ON user_mark.user_id = "user".id
  WHERE user_token.token_hash = ? AND user_token.expires_at > ? AND "user".status = 1`

export async function userByToken(ctx: AppContext, token: string): Promise<SignedInUser | undefined> {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  type Row = Pick<UserRow, (typeof USER_COLUMNS)[number]> & { answers_mark: number | string }
  const row = (await keptRows<Row>(ctx, USER_BY_TOKEN, [tokenHash(token), nowSec(ctx.clock)]))[0]
  return row && { ...row, answers_mark: Number(row.answers_mark) }
}

export async function userById(ctx: AppContext, id: number): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function userByPhone(ctx: AppContext, countrycode: string, mobile: string): Promise<UserRow | undefined> {
  return ctx.db.selectFrom('user').selectAll().where('countrycode', '=', countrycode).where('mobile', '=', mobile).executeTakeFirst()
}

function maskMobile(m: string): string {
  return m.length >= 7 ? `${m.slice(0, 3)}****${m.slice(-4)}` : m
}

export async function createUser(
  ctx: AppContext,
  u: { countrycode: string; mobile: string; nickname?: string; avatar?: string; password?: string; group_id?: number; username?: string },
): Promise<UserRow> {
  const now = nowSec(ctx.clock)
  const username = u.username ?? `u${randomBytes(5).toString('hex')}`
  const res = await ctx.db
    .insertInto('user')
    .values({
      username,
      nickname: u.nickname || (u.mobile ? maskMobile(u.mobile) : username),
      mobile: u.mobile,
      countrycode: u.countrycode,
      avatar: u.avatar ?? '',
      password_hash: u.password ? await hashPassword(u.password) : '',
      group_id: u.group_id ?? 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await userById(ctx, res.id))!
}

export function userRecord(ctx: AppContext, u: UserRow, token = ''): UserRecord {
  return {
    id: u.id,
    user_id: u.id,
    token,
    username: u.username,
    nickname: u.nickname,
    mobile: u.mobile,
    countrycode: u.countrycode,
    avatar: mediaUrl(ctx, u.avatar),
    bio: u.bio,
    gender: u.gender,
    birthday: u.birthday,
    group_id: u.group_id,
    createtime: u.created_at,
  }
}

async function loginAnswer(ctx: AppContext, u: UserRow): Promise<LoginAnswer> {
  if (u.status !== USER_STATUS.active) throw new DomainError(DISABLED_MSG)
  const token = await issueToken(ctx, u.id)
  return { userinfo: userRecord(ctx, u, token) }
}

export { loginAnswer as signIn }

export const PASSWORD_RULES: { account: AttemptRule; address: AttemptRule } = {
  // Five wrong passwords, then a wait of 1, 2, 4 … minutes, at most 30, before each further try. No failure
  // locks for good: the right password works after the wait, and an SMS login works at any time.
  account: { free: 5, firstWaitMs: 60_000, maxWaitMs: 30 * 60_000, forgetMs: 86_400_000 },
  // One client trying many accounts gets the same waits after twenty wrong passwords.
  address: { free: 20, firstWaitMs: 60_000, maxWaitMs: 30 * 60_000, forgetMs: 86_400_000 },
}

const waitRefusal = (ms: number) => new DomainError(`密码错误次数过多，请${waitText(ms)}后再试`)

/** `client`: the address the attempt comes from, which has its own count of wrong passwords. */
export async function loginWithPassword(ctx: AppContext, countrycode: string, account: string, password: string, client: string): Promise<LoginAnswer> {
  // Made before the first unknown account needs it, so that one takes no longer either.
  void standInHash()
  // The account is a phone in any of its spellings, or else a user name.
  const phone = phoneNumber(countrycode, account)
  const u =
    (phone && (await userByPhone(ctx, phone.countrycode, phone.mobile))) ||
    (await ctx.db.selectFrom('user').selectAll().where('username', '=', account).executeTakeFirst())
  // An unknown account is counted under the name given (a phone by its one spelling), so its waits do not tell
  // which accounts exist either.
  const named = phone ? `${phone.countrycode} ${phone.mobile}` : `${countrycode} ${account}`
  const byAccount = await openAttempt(ctx.limits, `password:account:${u ? u.id : named}`, PASSWORD_RULES.account, true)
  if (!byAccount.open) throw waitRefusal(byAccount.waitMs)
  const byAddress = await openAttempt(ctx.limits, `password:address:${client}`, PASSWORD_RULES.address, false)
  if (!byAddress.open) {
    await byAccount.withdraw()
    throw waitRefusal(byAddress.waitMs)
  }
  // One message and the same work for an unknown account and a wrong password: neither the answer nor its time
  // tells which accounts exist.
  const matches = await checkPassword(password, u?.password_hash || (await standInHash()))
  if (!u || !u.password_hash || !matches) throw new DomainError('账号或密码错误')
  await byAccount.succeeded()
  await byAddress.succeeded()
  return loginAnswer(ctx, u)
}

/** Signs in by phone; an unknown number gets a new account. The code must already be verified. */
export async function loginWithMobile(ctx: AppContext, countrycode: string, mobile: string): Promise<LoginAnswer> {
  const u = (await userByPhone(ctx, countrycode, mobile)) ?? (await createUser(ctx, { countrycode, mobile }))
  return loginAnswer(ctx, u)
}

export async function resetPassword(ctx: AppContext, countrycode: string, mobile: string, newPassword: string): Promise<void> {
  const u = await userByPhone(ctx, countrycode, mobile)
  // A number without an account never gets a reset code (`sendCode`), so it fails where a wrong code does.
  if (!u) throw new DomainError('验证码不正确')
  await ctx.db.updateTable('user').set({ password_hash: await hashPassword(newPassword), updated_at: nowSec(ctx.clock) }).where('id', '=', u.id).execute()
  // A new password ends every session that the old one may have opened.
  await revokeAllTokens(ctx, u.id)
}

/** A pending provider login waits this long for its phone, then is deleted at the next one's start. */
export const THIRD_PENDING_TTL_SEC = 30 * 60
/** Provider logins one client address may start in an hour. */
export const THIRD_LOGINS_PER_ADDRESS_HOUR = 10

/**
 * A provider login cannot be verified here (no provider credentials), so it never signs anyone in by itself:
 * it keeps the provider's profile as a pending login and answers its `thirdid`; only an SMS-verified phone
 * (`bindmobile`) completes it.
 */
export async function startThirdLogin(
  ctx: AppContext,
  t: { platform: string; openid: string; nickname: string; avatar: string },
): Promise<LoginAnswer> {
  const now = nowSec(ctx.clock)
  await ctx.db.deleteFrom('third_login').where('user_id', '=', 0).where('created_at', '<', now - THIRD_PENDING_TTL_SEC).execute()
  const res = await ctx.db
    .insertInto('third_login')
    .values({ platform: t.platform, openid: t.openid, nickname: t.nickname, avatar: t.avatar, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return {
    userinfo: {
      id: 0, user_id: 0, token: '', username: '', nickname: t.nickname, mobile: '', countrycode: '86',
      avatar: /^https?:\/\//i.test(t.avatar) ? t.avatar : '', bio: '', gender: 0, birthday: '', group_id: 1, createtime: now,
    },
    thirdid: res.id,
  }
}

/** Completes a pending provider login with a verified phone: the account of that phone (new if none). */
export async function bindMobile(ctx: AppContext, thirdid: number, mobile: string): Promise<LoginAnswer> {
  const now = nowSec(ctx.clock)
  const third = await ctx.db.selectFrom('third_login').selectAll().where('id', '=', thirdid).executeTakeFirst()
  if (!third || third.user_id !== 0 || third.created_at < now - THIRD_PENDING_TTL_SEC) throw new DomainError('登录已失效，请重新登录')
  let u = await userByPhone(ctx, '86', mobile)
  if (!u) {
    u = await createUser(ctx, {
      countrycode: '86', mobile, nickname: third.nickname || undefined,
      avatar: /^https?:\/\//i.test(third.avatar) ? third.avatar : '',
    })
  }
  await ctx.db.updateTable('third_login').set({ user_id: u.id }).where('id', '=', third.id).execute()
  return loginAnswer(ctx, u)
}

export { NOT_LOGGED_IN_MSG }
