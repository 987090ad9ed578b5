import { mediaOrigin, type AppContext } from '../context.ts'
import { nowSec } from '../clock.ts'
import type { SignedInUser } from './accounts.ts'

/** What a user's answer was built into: its encoded JSON, and whether it counts down by the second. */
export interface OwnAnswer {
  body: string
  bySecond: boolean
}

interface Kept { mark: number; second?: number; body: Buffer }

/** Bytes of kept answers per process; past it those asked least lately go first. */
const KEPT_BYTES = 32 * 1024 * 1024

const stores = new WeakMap<object, { entries: Map<string, Kept>; bytes: number }>()

function storeOf(ctx: AppContext): { entries: Map<string, Kept>; bytes: number } {
  let store = stores.get(ctx.db)
  if (!store) { store = { entries: new Map(), bytes: 0 }; stores.set(ctx.db, store) }
  return store
}

/**
 * One user's answer as encoded JSON, built once and sent again while his mark holds and, for an answer that counts
 * down, within the second it was built in. The mark (`user_mark`, moved on by database triggers in the
 * transaction of every write to his row, orders, favourites, history and proposals, in any process) is the one
 * his login check read: whatever `build` reads comes after it, so it is at least as new as the mark it is kept
 * under. `key` names the answer among his: the call and its parameters.
 */
export async function ownAnswer(
  ctx: AppContext, user: Pick<SignedInUser, 'id' | 'answers_mark'>, key: string, build: () => Promise<OwnAnswer>,
): Promise<Buffer> {
  const store = storeOf(ctx)
  const entryKey = `${user.id} ${mediaOrigin(ctx)} ${key}`
  const mark = user.answers_mark
  const second = nowSec(ctx.clock)
  const hit = store.entries.get(entryKey)
  if (hit && hit.mark === mark && (hit.second === undefined || hit.second === second)) {
    store.entries.delete(entryKey)
    store.entries.set(entryKey, hit)
    return hit.body
  }
  const built = await build()
  const body = Buffer.from(built.body)
  if (hit) {
    store.entries.delete(entryKey)
    store.bytes -= hit.body.length
  }
  // A countdown built across a second's end is not kept: it is right for neither second.
  if (built.bySecond && nowSec(ctx.clock) !== second) return body
  store.entries.set(entryKey, { mark, ...(built.bySecond && { second }), body })
  store.bytes += body.length
  for (const [k, v] of store.entries) {
    if (store.bytes <= KEPT_BYTES) break
    store.entries.delete(k)
    store.bytes -= v.body.length
  }
  return body
}
