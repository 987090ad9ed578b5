import type { StaffMember, StaffRole } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import type { StaffRow } from '../staff/staff.ts'

/** The action of a password step let through: a member's last sign-in is his newest one. */
const SIGN_IN = 'session.sign_in'

/** A member as the owner's list shows him, with his last sign-in (0 for none). */
export const memberOf = (s: StaffRow, lastSignInAt: number): StaffMember => ({
  id: s.id, name: s.name, role: s.role as StaffRole, totp_enabled: s.totp_enabled === 1, disabled: s.disabled === 1,
  last_sign_in_at: lastSignInAt, created_at: s.created_at,
})

/** Each member's last sign-in: one seek each down the audit log's (staff, action, time) index. */
async function lastSignIns(ctx: AppContext, ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await ctx.db.selectFrom('staff').select(['staff.id', (eb) => eb.selectFrom('audit_log')
    .select((a) => a.fn.max('audit_log.created_at').as('at'))
    .whereRef('audit_log.staff_id', '=', 'staff.id').where('audit_log.action', '=', SIGN_IN).as('at')])
    .where('staff.id', 'in', ids).execute()
  return new Map(rows.map((r) => [Number(r.id), Number(r.at ?? 0)]))
}

export async function memberView(ctx: AppContext, s: StaffRow): Promise<StaffMember> {
  return memberOf(s, (await lastSignIns(ctx, [s.id])).get(s.id) ?? 0)
}

/** The staff, oldest first: the shop's first owner heads the list. */
export async function listMembers(ctx: AppContext, q: { page?: number; page_size?: number }) {
  const page = q.page ?? 1
  const size = q.page_size ?? 20
  const [rows, count] = await Promise.all([
    ctx.db.selectFrom('staff').selectAll().orderBy('id').limit(size).offset((page - 1) * size).execute(),
    ctx.db.selectFrom('staff').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
  ])
  const signIns = await lastSignIns(ctx, rows.map((r) => r.id))
  return { items: rows.map((r) => memberOf(r, signIns.get(r.id) ?? 0)), total: Number(count?.n ?? 0), page, page_size: size }
}

/** Every member by name, for the audit log's filter. */
export async function staffNames(ctx: AppContext): Promise<{ id: number; name: string }[]> {
  return ctx.db.selectFrom('staff').select(['id', 'name']).orderBy('name').execute()
}
