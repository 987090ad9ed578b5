import { createHash, randomBytes } from 'node:crypto'
import type { Kysely, Selectable, Transaction } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { Database } from '../../db/database.ts'
import type { StaffSessionTable, StaffTable } from '../../db/tables/staff.ts'
import { nowSec } from '../../clock.ts'
import '../../db/tables/staff.ts'

export type StaffSessionRow = Selectable<StaffSessionTable>
export type DbLike = Kysely<Database> | Transaction<Database>

/** A session ends after 30 minutes without a call, and 12 hours after its sign-in whatever happens. */
export const SESSION_IDLE_SEC = 30 * 60
export const SESSION_ABSOLUTE_SEC = 12 * 3600

export function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const newToken = () => randomBytes(32).toString('base64url')

export interface OpenedSession {
  /** The cookie's value; only its hash is kept. */
  token: string
  csrf: string
  session: StaffSessionRow
}

/** A session for a staff member whose password was right; `totpPassed` when no second step is asked of him. */
export async function openSession(
  db: DbLike, now: number, staffId: number, o: { ip: string; userAgent: string; totpPassed: boolean },
): Promise<OpenedSession> {
  const token = newToken()
  const csrf = newToken()
  const session = await db.insertInto('staff_session').values({
    token_hash: sessionTokenHash(token), staff_id: staffId, csrf_secret: csrf, totp_passed: o.totpPassed ? 1 : 0,
    created_at: now, last_seen_at: now, ip: o.ip.slice(0, 64), user_agent: o.userAgent.slice(0, 300),
  }).returningAll().executeTakeFirstOrThrow()
  // Ended sessions of the same staff member go at the same time.
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId)
    .where((eb) => eb.or([eb('last_seen_at', '<=', now - SESSION_IDLE_SEC), eb('created_at', '<=', now - SESSION_ABSOLUTE_SEC)]))
    .execute()
  return { token, csrf, session }
}

/**
 * Marks the second step done. The session gets a new token and CSRF token, so that a token seen before the sign-in
 * was whole (a shared computer's, a planted one) never opens the whole session.
 */
export async function passSecondStep(db: DbLike, now: number, sessionId: number): Promise<{ token: string; csrf: string }> {
  const token = newToken()
  const csrf = newToken()
  await db.updateTable('staff_session')
    .set({ token_hash: sessionTokenHash(token), csrf_secret: csrf, totp_passed: 1, last_seen_at: now })
    .where('id', '=', sessionId).execute()
  return { token, csrf }
}

export interface LiveSession {
  session: StaffSessionRow
  staff: Selectable<StaffTable>
}

/**
 * The live session of a cookie's token, its last call moved to now; undefined when there is none, or it has
 * ended (idle, too old, its staff member disabled), in which case it is deleted.
 */
export async function liveSession(ctx: AppContext, token: string): Promise<LiveSession | undefined> {
  if (!token) return undefined
  const session = await ctx.db.selectFrom('staff_session').selectAll().where('token_hash', '=', sessionTokenHash(token)).executeTakeFirst()
  if (!session) return undefined
  const staff = await ctx.db.selectFrom('staff').selectAll().where('id', '=', session.staff_id).executeTakeFirst()
  const now = nowSec(ctx.clock)
  const ended = !staff || staff.disabled === 1
    || now - Number(session.last_seen_at) >= SESSION_IDLE_SEC || now - Number(session.created_at) >= SESSION_ABSOLUTE_SEC
  if (ended) {
    await endSession(ctx.db, session.id)
    return undefined
  }
  if (Number(session.last_seen_at) !== now) {
    await ctx.db.updateTable('staff_session').set({ last_seen_at: now }).where('id', '=', session.id).execute()
  }
  return { session: { ...session, last_seen_at: now }, staff }
}

export async function endSession(db: DbLike, sessionId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('id', '=', sessionId).execute()
}

export async function endStaffSessions(db: DbLike, staffId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('staff_id', '=', staffId).execute()
}
