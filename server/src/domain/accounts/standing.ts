import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import type { Selectable } from 'kysely'
import { nowSec } from '../../clock.ts'
import { lockRows } from '../../db/locks.ts'
import { DomainError } from '../errors.ts'
import type { StaffActor } from '../console/actor.ts'
import { USER_STATUS } from './accounts.ts'
import type { Trx } from '../orders/orders.ts'

/** The user as the audit log keeps him: his row without the password hash, and how many logins are live. */
async function standing(trx: Trx, userId: number, now: number) {
  const u = await trx.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!u) return undefined
  const { password_hash: _hash, ...rest } = u as Selectable<Database['user']>
  const n = await trx.selectFrom('user_token').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
    .where('expires_at', '>', now).executeTakeFirst()
  return { ...rest, sessions: Number(n?.n ?? 0) }
}

async function changeUser(
  ctx: AppContext, staff: StaffActor, userId: number, action: string, change: (trx: Trx) => Promise<void>, note?: Record<string, unknown>,
): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await lockRows(trx, 'user', 'id', userId)
    const now = nowSec(ctx.clock)
    const before = await standing(trx, userId, now)
    if (!before) throw new DomainError('用户不存在')
    await change(trx)
    await staff.audit(trx, action, { type: 'user', id: userId }, before, { ...(await standing(trx, userId, now)), ...note })
  })
}

/** Disables an account: every login ends at once, and logins and bids are refused until it is enabled again. */
export async function disableUser(ctx: AppContext, staff: StaffActor, userId: number, reason: string): Promise<void> {
  await changeUser(ctx, staff, userId, 'user.disable', async (trx) => {
    await trx.updateTable('user').set({ status: USER_STATUS.disabled, updated_at: nowSec(ctx.clock) }).where('id', '=', userId).execute()
    await trx.deleteFrom('user_token').where('user_id', '=', userId).execute()
  }, { reason })
}

export async function enableUser(ctx: AppContext, staff: StaffActor, userId: number): Promise<void> {
  await changeUser(ctx, staff, userId, 'user.enable', async (trx) => {
    await trx.updateTable('user').set({ status: USER_STATUS.active, updated_at: nowSec(ctx.clock) }).where('id', '=', userId).execute()
  })
}

/** Ends every login of the user: each device must sign in again. */
export async function endUserSessions(ctx: AppContext, staff: StaffActor, userId: number): Promise<void> {
  await changeUser(ctx, staff, userId, 'user.end_sessions', async (trx) => {
    await trx.deleteFrom('user_token').where('user_id', '=', userId).execute()
  })
}
