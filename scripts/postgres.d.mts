/**
 * Types for finding, installing and running a temporary PostgreSQL server.
 */
export function findPostgres(): string | undefined
export function ensurePostgres(): string
export interface ThrowawayPostgres {
  url(database?: string): string
  stop(): Promise<void>
}
/**
 * Entries in `settings` replace the defaults, so `max_connections: 20` overrides 500.
 */
export function startThrowawayPostgres(settings?: Record<string, string | number>): Promise<ThrowawayPostgres>
