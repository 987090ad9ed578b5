import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.ts'
import type { Db, Engine } from './db/index.ts'
import type { Clock } from './clock.ts'
import type { SmsSink } from './domain/accounts/sms_sink.ts'
import type { LotFeed } from './domain/live/feed.ts'
import type { LimitStore } from './domain/limits.ts'
import type { Sweep } from './domain/sweeps.ts'

/** Where the server's own figures go: `/metrics` when it is on, nowhere otherwise. */
export interface Observer {
  /** A bid batch committed (or failed whole): its size and how its bids were answered. */
  bidBatch(size: number, accepted: number, refused: number, failed: number): void
  /** A sweep round of this process: how long it ran, how late its timer fired it, whether it failed. */
  sweepRound(name: string, seconds: number, lagSeconds: number, failed: boolean): void
}

export const unobserved: Observer = { bidBatch() {}, sweepRound() {} }

/** What every route and domain function works with. Routes reach it as `app.ctx` or `req.server.ctx`. */
export interface AppContext {
  config: Config
  db: Db
  /** What differs between SQLite and PostgreSQL (`src/db/engine.ts`); the rest goes through `db`. */
  engine: Engine
  clock: Clock
  log: FastifyBaseLogger
  sms: SmsSink
  /** Where committed lot changes go for the live channel's watchers. */
  live: LotFeed
  /** Counters of the request limits, shared by every process on the database. */
  limits: LimitStore
  /** The periodic sweeps this process runs, by name. */
  sweeps: Map<string, Sweep>
  observe: Observer
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
