export function findPostgres(): string | undefined
export function ensurePostgres(): string
export interface ThrowawayPostgres {
  url(database?: string): string
  stop(): Promise<void>
  /** Fast shutdown, keeping the files. */
  shutDown(): Promise<void>
  /** Starts it again after `shutDown`, once it takes connections. */
  start(): Promise<void>
}
export function startThrowawayPostgres(settings?: Record<string, string | number>): Promise<ThrowawayPostgres>
