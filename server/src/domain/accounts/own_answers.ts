import { type AppContext } from '../../context.ts'
import { mediaOrigin } from '../../media.ts'
import { nowSec } from '../../clock.ts'
import { keptRows } from '../../db/prepared.ts'
import type { SignedInUser } from './accounts.ts'

/** What a user's answer was built into: its encoded JSON, and whether it counts down by the second. */
export interface OwnAnswer {
  body: string
  bySecond: boolean
}

/** A kept answer: the mark it was built under, its second if it counts down, the last second it was swept in. */
interface Kept { mark: number; second?: number; swept: number; body: Buffer }

/** Bytes of kept answers per process; past it those asked least lately go first. */
const KEPT_BYTES = 32 * 1024 * 1024

const stores = new WeakMap<object, { entries: Map<string, Kept>; bytes: number }>()

function storeOf(ctx: AppContext): { entries: Map<string, Kept>; bytes: number } {
  let store = stores.get(ctx.db)
  if (!store) { store = { entries: new Map(), bytes: 0 }; stores.set(ctx.db, store) }
  return store
}

const MARK = 'SELECT mark FROM user_mark WHERE user_id = ?'

async function currentMark(ctx: AppContext, userId: number): Promise<number> {
  return Number((await keptRows<{ mark: number | string }>(ctx, MARK, [userId]))[0]?.mark ?? 0)
}

/**
 * One user's answer as encoded JSON, built once and sent again while his mark holds and, for an answer that counts
 * down, within the second it was built in. The mark (`user_mark`) is moved on by database triggers in the
 * transaction of every write to his row, orders, favourites, history and proposals, in any process; the one his
 * login check read comes first, so whatever `build` reads is at least as new as the mark it is kept under. `key`
 * names the answer among his: the call and its parameters.
 *
 * `sweep` brings time-driven states up to date before the answer is trusted, once a second per kept answer: in the
 * second it last ran, with his rows unchanged since (his mark holds), time has made nothing new due for him. Its
 * writes move his mark, which is then read again.
 */
export async function ownAnswer(
  ctx: AppContext, user: Pick<SignedInUser, 'id' | 'answers_mark'>, key: string, build: () => Promise<OwnAnswer>,
  sweep?: () => Promise<void>,
): Promise<Buffer> {
  const store = storeOf(ctx)
  const entryKey = `${user.id} ${mediaOrigin(ctx)} ${key}`
  const second = nowSec(ctx.clock)
  const hit = store.entries.get(entryKey)
  const current = (mark: number) => hit && hit.mark === mark && (hit.second === undefined || hit.second === second)
  let mark = user.answers_mark
  if (current(mark) && (!sweep || hit!.swept === second)) return kept(store, entryKey, hit!)
  if (sweep) {
    await sweep()
    mark = await currentMark(ctx, user.id)
    if (current(mark)) {
      hit!.swept = second
      return kept(store, entryKey, hit!)
    }
  }
  const built = await build()
  const body = Buffer.from(built.body)
  if (hit) {
    store.entries.delete(entryKey)
    store.bytes -= hit.body.length
  }
  // A countdown built across a second's end is not kept: it is right for neither second.
  if (built.bySecond && nowSec(ctx.clock) !== second) return body
  store.entries.set(entryKey, { mark, ...(built.bySecond && { second }), swept: second, body })
  store.bytes += body.length
  for (const [k, v] of store.entries) {
    if (store.bytes <= KEPT_BYTES) break
    store.entries.delete(k)
    store.bytes -= v.body.length
  }
  return body
}

/** A kept answer sent again: it moves to the end of those asked least lately. */
function kept(store: { entries: Map<string, Kept> }, entryKey: string, entry: Kept): Buffer {
  store.entries.delete(entryKey)
  store.entries.set(entryKey, entry)
  return entry.body
}
