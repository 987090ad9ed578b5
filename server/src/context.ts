import type { FastifyBaseLogger } from 'fastify'
import type SqliteDatabase from 'better-sqlite3'
import type { Config } from './config.ts'
import type { Db } from './db/index.ts'
import type { Clock } from './clock.ts'
import type { SmsSink } from './domain/sms.ts'
import { parseTextList } from './util/json.ts'

/** What every route and domain function works with. Routes reach it as `app.ctx` or `req.server.ctx`. */
export interface AppContext {
  config: Config
  db: Db
  /** Raw better-sqlite3 handle, for synchronous `sqlite.transaction(fn).immediate()` sections. */
  sqlite: SqliteDatabase.Database
  clock: Clock
  log: FastifyBaseLogger
  sms: SmsSink
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}

/** A media path as answered to clients: the configured public origin (if any) before a stored path. */
export function mediaUrl(ctx: Pick<AppContext, 'config'>, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return ctx.config.publicUrl + (path.startsWith('/') ? path : `/${path}`)
}

/** A stored JSON list of media paths, answered as addresses. */
export function mediaList(ctx: Pick<AppContext, 'config'>, json: string | null | undefined): string[] {
  return parseTextList(json).map((path) => mediaUrl(ctx, path))
}
