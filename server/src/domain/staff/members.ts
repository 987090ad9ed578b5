import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { StaffRole } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import { lockRows } from '../../db/locks.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { hashPassword } from '../accounts/accounts.ts'
import type { StaffActor } from '../console/actor.ts'
import { endStaffSessions } from './sessions.ts'
import { checkNewStaff, forgetTotp, insertStaff, NAME_TAKEN_MSG, STAFF_PASSWORD_MIN, staffByName, WEAK_PASSWORD_MSG, writeStaffDisabled, type StaffRow } from './staff.ts'

/*
 * The owner's management of his staff: each write checked against the rules that keep the shop run by an owner,
 * done and audited in one transaction. What the audit keeps of a member is his public state, never a hash or a
 * secret.
 */

export const LAST_OWNER_MSG = '至少要保留一位启用的店主'
const NOT_FOUND_MSG = '员工不存在'

/** What a member's audit rows keep of him. */
const auditView = (s: StaffRow) => ({ name: s.name, role: s.role, disabled: s.disabled === 1, totp_enabled: s.totp_enabled === 1 })

/** A new password, long and random, for when the owner types none: shown to him once, kept only hashed. */
export const generatedPassword = (): string => randomBytes(12).toString('base64url')

/**
 * The member, locked with every owner on PostgreSQL, so that two owners acting on each other at the same moment
 * are taken one after the other and the last-owner rule sees what the first did.
 */
async function lockedMember(trx: Transaction<Database>, id: number): Promise<StaffRow> {
  await lockRows(trx, 'staff', 'role', 'owner')
  await lockRows(trx, 'staff', 'id', id)
  const member = await trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
  if (!member) throw new DomainError(NOT_FOUND_MSG)
  return member
}

/** Refuses a write that would leave no enabled owner: `member` stops being one. */
async function keepAnOwner(trx: Transaction<Database>, member: StaffRow): Promise<void> {
  if (member.role !== 'owner' || member.disabled === 1) return
  const other = await trx.selectFrom('staff').select('id')
    .where('role', '=', 'owner').where('disabled', '=', 0).where('id', '<>', member.id).limit(1).executeTakeFirst()
  if (!other) throw new DomainError(LAST_OWNER_MSG)
}

function notSelf(actor: StaffActor, id: number, message: string): void {
  if (actor.id === id) throw new DomainError(message)
}

async function reread(trx: Transaction<Database>, id: number): Promise<StaffRow> {
  return trx.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** A new member with the password typed, or one generated (answered once). He sets up his authenticator at his first sign-in. */
export async function addMember(
  ctx: AppContext, actor: StaffActor, s: { name: string; role: StaffRole; password?: string },
): Promise<{ member: StaffRow; password?: string }> {
  const password = s.password ?? generatedPassword()
  checkNewStaff({ ...s, password })
  if (await staffByName(ctx, s.name)) throw new DomainError(NAME_TAKEN_MSG)
  // Hashed before the transaction: the hash takes a while, and the write lock is held for the insert alone.
  const passwordHash = await hashPassword(password)
  const member = await ctx.db.transaction().execute(async (trx) => {
    const row = await insertStaff(trx, nowSec(ctx.clock), { name: s.name, passwordHash, role: s.role })
    await actor.audit(trx, 'staff.create', { type: 'staff', id: row.id }, null, auditView(row))
    return row
  })
  return { member, ...(s.password === undefined && { password }) }
}

export async function setMemberRole(ctx: AppContext, actor: StaffActor, id: number, role: StaffRole): Promise<StaffRow> {
  notSelf(actor, id, '不能修改自己的角色')
  return ctx.db.transaction().execute(async (trx) => {
    const before = await lockedMember(trx, id)
    if (before.role === role) return before
    await keepAnOwner(trx, before)
    await trx.updateTable('staff').set({ role, updated_at: nowSec(ctx.clock) }).where('id', '=', id).execute()
    const after = await reread(trx, id)
    await actor.audit(trx, 'staff.role', { type: 'staff', id }, auditView(before), auditView(after))
    return after
  })
}

/** Disables (every session he holds ends at once) or enables a member. */
export async function setMemberDisabled(ctx: AppContext, actor: StaffActor, id: number, disabled: boolean): Promise<StaffRow> {
  notSelf(actor, id, '不能停用自己的账号')
  return ctx.db.transaction().execute(async (trx) => {
    const before = await lockedMember(trx, id)
    if ((before.disabled === 1) === disabled) return before
    if (disabled) await keepAnOwner(trx, before)
    await writeStaffDisabled(trx, nowSec(ctx.clock), id, disabled)
    const after = await reread(trx, id)
    await actor.audit(trx, disabled ? 'staff.disable' : 'staff.enable', { type: 'staff', id }, auditView(before), auditView(after))
    return after
  })
}

/** Forgets a member's authenticator and ends his sessions: he sets up a new one at his next sign-in. */
export async function resetMemberTotp(ctx: AppContext, actor: StaffActor, id: number): Promise<StaffRow> {
  notSelf(actor, id, '不能重置自己的身份验证器')
  return ctx.db.transaction().execute(async (trx) => {
    const before = await lockedMember(trx, id)
    await forgetTotp(trx, nowSec(ctx.clock), id)
    const after = await reread(trx, id)
    await actor.audit(trx, 'staff.totp_reset', { type: 'staff', id }, auditView(before), auditView(after))
    return after
  })
}

/** A new password for a member (typed, or generated and answered once); his sessions end. */
export async function resetMemberPassword(
  ctx: AppContext, actor: StaffActor, id: number, typed: string | undefined,
): Promise<{ member: StaffRow; password?: string }> {
  notSelf(actor, id, '不能在这里重置自己的密码')
  const password = typed ?? generatedPassword()
  if (password.length < STAFF_PASSWORD_MIN) throw new DomainError(WEAK_PASSWORD_MSG)
  if (!(await ctx.db.selectFrom('staff').select('id').where('id', '=', id).executeTakeFirst())) throw new DomainError(NOT_FOUND_MSG)
  const passwordHash = await hashPassword(password)
  const member = await ctx.db.transaction().execute(async (trx) => {
    const before = await lockedMember(trx, id)
    const now = nowSec(ctx.clock)
    await trx.updateTable('staff').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id).execute()
    await endStaffSessions(trx, id)
    const after = await reread(trx, id)
    await actor.audit(trx, 'staff.password_reset', { type: 'staff', id }, auditView(before), { ...auditView(after), password_changed_at: now })
    return after
  })
  return { member, ...(typed === undefined && { password }) }
}
