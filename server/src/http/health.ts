import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { migrations } from '../db/migrations/index.ts'
import { START_LOCK } from '../db/migration_lock.ts'

/** How long `/readyz` waits for the database before it calls it unreachable. */
const DATABASE_WITHIN_MS = 1000

/** What the process tells its balancer and its operator about itself. */
export interface Operations {
  /** Set when a stop begins: `/readyz` answers 503 from then on, so that a balancer drains the process first. */
  draining: boolean
  /** Parts of the process besides the database that must be up; each answers why it is not, or nothing. */
  readonly checks: Map<string, () => string | undefined>
  /** Live channel connections open on this process (set by the channel's route). */
  liveConnections: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    operations: Operations
  }
}

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** What the database has to say against serving: missing migrations, a start-up step another process is doing. */
async function databaseUnready(app: FastifyInstance): Promise<string | undefined> {
  const db = app.ctx.db
  const applied = await sql<{ name: string }>`SELECT name FROM _migration`.execute(db)
  const names = new Set(applied.rows.map((r) => r.name))
  if (migrations.some((m) => !names.has(m.name))) return 'migrations not applied'
  const held = await sql<{ id: number }>`SELECT id FROM _migration_lock WHERE expires_at > ${Date.now()}`.execute(db)
  const steps = new Set(held.rows.map((r) => Number(r.id)))
  if (steps.has(START_LOCK.migrations)) return 'migrations in progress'
  if (steps.has(START_LOCK.seeding)) return 'seeding in progress'
  return undefined
}

function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error('late')), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

/** Why the process should get no traffic now, or nothing when it is ready. */
export async function unreadyReason(app: FastifyInstance): Promise<string | undefined> {
  if (app.operations.draining) return 'shutting down'
  for (const [name, check] of app.operations.checks) {
    const reason = check()
    if (reason) return `${name}: ${reason}`
  }
  try {
    return await withinDeadline(databaseUnready(app), DATABASE_WITHIN_MS)
  } catch {
    return 'database not reachable'
  }
}

/**
 * `/healthz` (the process answers) and `/readyz` (it may take traffic) for balancers and supervisors: no apikey,
 * no request log line, and nothing in the answer an outsider could use.
 */
export function registerHealth(app: FastifyInstance): void {
  app.decorate('operations', { draining: false, checks: new Map(), liveConnections: () => 0 } satisfies Operations)
  const quiet = { logLevel: 'silent' as const, config: { public: true } }
  app.get(HEALTH_PATH, quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })
  app.get(READY_PATH, quiet, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    const reason = await unreadyReason(app)
    if (reason) return reply.code(503).send({ status: 'unavailable', reason })
    return { status: 'ready' }
  })
}
