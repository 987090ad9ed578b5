import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import type { Selectable } from 'kysely'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import { STAFF_ROLES, type StaffRole, type TotpSetup } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { StaffTable } from '../../db/tables/staff.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { checkPassword, hashPassword, PASSWORD_RULES } from '../accounts/accounts.ts'
import { openAttempt, type AttemptRule } from '../limits.ts'
import { endStaffSessions, type DbLike } from './sessions.ts'
import '../../db/tables/staff.ts'

export type StaffRow = Selectable<StaffTable>

/** Staff passwords guard the whole shop: long enough that guessing is hopeless within the sign-in's waits. */
export const STAFF_PASSWORD_MIN = 10
export const WEAK_PASSWORD_MSG = `密码至少${STAFF_PASSWORD_MIN}个字符`
const NAME = /^[A-Za-z0-9_.-]{1,40}$/

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role)
}

export async function staffByName(ctx: AppContext, name: string): Promise<StaffRow | undefined> {
  return ctx.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst()
}

export async function staffById(ctx: AppContext, id: number): Promise<StaffRow | undefined> {
  return ctx.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Refuses a new member's name, password or role that cannot be. */
export function checkNewStaff(s: { name: string; password: string; role: string }): void {
  if (!NAME.test(s.name)) throw new DomainError('名称只能使用字母、数字和 _ . -，至多40个字符')
  if (s.password.length < STAFF_PASSWORD_MIN) throw new DomainError(WEAK_PASSWORD_MSG)
  if (!isStaffRole(s.role)) throw new DomainError('角色不存在')
}

export const NAME_TAKEN_MSG = '该名称已被使用'

/** Inserts a member whose password is already hashed; a name taken (even at the same moment) is refused. */
export async function insertStaff(db: DbLike, now: number, s: { name: string; passwordHash: string; role: StaffRole }): Promise<StaffRow> {
  const row = await db.insertInto('staff')
    .values({ name: s.name, password_hash: s.passwordHash, role: s.role, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing()).returningAll().executeTakeFirst()
  if (!row) throw new DomainError(NAME_TAKEN_MSG)
  return row
}

export async function createStaff(ctx: AppContext, s: { name: string; password: string; role: StaffRole }): Promise<StaffRow> {
  checkNewStaff(s)
  if (await staffByName(ctx, s.name)) throw new DomainError(NAME_TAKEN_MSG)
  return insertStaff(ctx.db, nowSec(ctx.clock), { name: s.name, passwordHash: await hashPassword(s.password), role: s.role })
}

/** Disables or enables a staff member in the caller's transaction; disabling ends every session he holds. */
export async function writeStaffDisabled(db: DbLike, now: number, id: number, disabled: boolean): Promise<void> {
  await db.updateTable('staff').set({ disabled: disabled ? 1 : 0, updated_at: now }).where('id', '=', id).execute()
  if (disabled) await endStaffSessions(db, id)
}

export async function setStaffDisabled(ctx: AppContext, id: number, disabled: boolean): Promise<void> {
  await ctx.db.transaction().execute((trx) => writeStaffDisabled(trx, nowSec(ctx.clock), id, disabled))
}

/** Forgets a staff member's authenticator in the caller's transaction and ends his sessions. */
export async function forgetTotp(db: DbLike, now: number, id: number): Promise<void> {
  await db.updateTable('staff').set({ totp_secret: '', totp_enabled: 0, totp_last_step: 0, updated_at: now }).where('id', '=', id).execute()
  await endStaffSessions(db, id)
}

/** Forgets a staff member's authenticator (a lost phone): he sets up a new one at his next sign-in. */
export async function resetTotp(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.transaction().execute((trx) => forgetTotp(trx, nowSec(ctx.clock), id))
}

/** Why a sign-in step was refused; `wait` with the milliseconds until the next try is let through. */
export type SignInRefusal = { refused: 'wrong' | 'disabled' } | { refused: 'wait'; waitMs: number }

let dummyHash: Promise<string> | undefined
/** A hash to check unknown names against, so that the answer's time does not tell which names exist. */
const unknownNameHash = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')))

/**
 * The first step of a sign-in, throttled per name and per client address with the shop's password waits.
 * A disabled staff member is refused even with the right password, and every session he still holds ends.
 */
export async function checkStaffPassword(ctx: AppContext, name: string, password: string, client: string): Promise<StaffRow | SignInRefusal> {
  const staff = await staffByName(ctx, name)
  const byName = await openAttempt(ctx.limits, `staff-password:name:${name}`, PASSWORD_RULES.account, true)
  if (!byName.open) return { refused: 'wait', waitMs: byName.waitMs }
  const byAddress = await openAttempt(ctx.limits, `staff-password:address:${client}`, PASSWORD_RULES.address, false)
  if (!byAddress.open) {
    await byName.withdraw()
    return { refused: 'wait', waitMs: byAddress.waitMs }
  }
  const right = await checkPassword(password, staff?.password_hash ?? await unknownNameHash())
  if (!staff || !right) return { refused: 'wrong' }
  await byName.succeeded()
  await byAddress.succeeded()
  if (staff.disabled) {
    await endStaffSessions(ctx.db, staff.id)
    return { refused: 'disabled' }
  }
  return staff
}

/** Wrong codes of one staff member's authenticator: five, then growing waits, as for passwords. */
const TOTP_RULE: AttemptRule = { free: 5, firstWaitMs: 60_000, maxWaitMs: 30 * 60_000, forgetMs: 86_400_000 }

/**
 * Lets one code of the staff member's through `check`, counting it against his wrong codes: a right one takes
 * the count back.
 */
export async function throttledTotp(ctx: AppContext, staffId: number, check: () => Promise<boolean>): Promise<true | SignInRefusal> {
  const gate = await openAttempt(ctx.limits, `staff-totp:${staffId}`, TOTP_RULE, true)
  if (!gate.open) return { refused: 'wait', waitMs: gate.waitMs }
  if (!(await check())) return { refused: 'wrong' }
  await gate.succeeded()
  return true
}

// Authenticator secrets are kept encrypted, so that a copy of the database alone does not let anyone sign in.
function secretKey(ctx: AppContext): Buffer {
  return createHash('sha256').update(`staff-totp:${ctx.config.secrets.staff}`).digest()
}

function sealSecret(ctx: AppContext, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', secretKey(ctx), iv)
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join('.')
}

function openSecret(ctx: AppContext, sealed: string): string | undefined {
  const [version, iv, tag, body] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || !body) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', secretKey(ctx), Buffer.from(iv, 'base64'))
    decipher.setAuthTag(Buffer.from(tag, 'base64'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}

/** The step of 30 seconds either side of now is accepted too: phones' clocks drift. */
const TOTP_TOLERANCE_SEC = 30
const TOTP_ISSUER = 'Korvanta'

/**
 * Checks a code of the staff member's authenticator (the confirmed one, or with `pending` the one being set up)
 * and uses it up: the step it belongs to is stored in the same statement that checks no later code was used,
 * so a code works once even when sent twice at the same moment.
 */
export async function useTotpCode(ctx: AppContext, db: DbLike, staff: StaffRow, code: string, pending = false): Promise<boolean> {
  if (!staff.totp_secret || (staff.totp_enabled === 1) === pending) return false
  const secret = openSecret(ctx, staff.totp_secret)
  if (!secret) return false
  const result = await verify({
    secret, token: code, epoch: nowSec(ctx.clock), epochTolerance: TOTP_TOLERANCE_SEC, afterTimeStep: staff.totp_last_step || undefined,
  })
  if (!result.valid || !('timeStep' in result)) return false
  const used = await db.updateTable('staff')
    .set({ totp_last_step: result.timeStep, totp_enabled: 1, updated_at: nowSec(ctx.clock) })
    .where('id', '=', staff.id).where('totp_last_step', '<', result.timeStep).where('totp_secret', '=', staff.totp_secret)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

/** A new authenticator secret for a staff member who has none confirmed; it replaces one set up and not confirmed. */
export async function startTotpSetup(ctx: AppContext, db: DbLike, staff: StaffRow): Promise<TotpSetup> {
  if (staff.totp_enabled) throw new DomainError('已绑定身份验证器')
  const secret = generateSecret()
  await db.updateTable('staff').set({ totp_secret: sealSecret(ctx, secret), totp_last_step: 0, updated_at: nowSec(ctx.clock) })
    .where('id', '=', staff.id).where('totp_enabled', '=', 0).execute()
  const otpauthUrl = generateURI({ issuer: TOTP_ISSUER, label: staff.name, secret })
  const svg = await QRCode.toString(otpauthUrl, { type: 'svg', margin: 1 })
  return { secret, otpauth_url: otpauthUrl, qr_data_url: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` }
}

export const DEMO_OWNER = 'admin'

/**
 * A demo database gets an owner to try the console with, once: the password is new for each database, kept hashed,
 * and returned to be printed at that start only. Never in production.
 */
export async function ensureDemoOwner(ctx: AppContext): Promise<string | undefined> {
  if (ctx.config.production) return undefined
  const any = await ctx.db.selectFrom('staff').select('id').limit(1).executeTakeFirst()
  if (any) return undefined
  const password = randomBytes(9).toString('base64url')
  const now = nowSec(ctx.clock)
  // Processes starting together on one database may all find no staff: the one whose row goes in prints it.
  const created = await ctx.db.insertInto('staff')
    .values({ name: DEMO_OWNER, password_hash: await hashPassword(password), role: 'owner', created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing()).returning('id').executeTakeFirst()
  return created ? password : undefined
}
