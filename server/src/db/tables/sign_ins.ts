import type { Dflt, Id } from '../database.ts'

/** A user's sign-in: from where, and on which device when the client names it (its sha256 only). */
export interface UserSignInTable {
  id: Id
  user_id: number
  address: Dflt<string>
  device_hash: Dflt<string>
  /** unix seconds */
  created_at: number
}

declare module '../database.ts' {
  interface Database {
    user_sign_in: UserSignInTable
  }
}
