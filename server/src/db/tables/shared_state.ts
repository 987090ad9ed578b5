/** A limit's counter in its current window; the window ends at `ends_at` (milliseconds on the app's clock). */
export interface LimitCounterTable {
  key: string
  count: number
  ends_at: number
}

/** Which process runs a periodic sweep, until `expires_at` (milliseconds) unless it renews its claim. */
export interface SweepLeaseTable {
  name: string
  owner: string
  expires_at: number
}

declare module '../database.ts' {
  interface Database {
    limit_counter: LimitCounterTable
    sweep_lease: SweepLeaseTable
  }
}
