import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../../db/database.ts'
import { centsToText } from '../../util/money.ts'
import { sendTradeMessage } from './messages.ts'

// The messages rules send a buyer by themselves (outbid, ending soon, deposits, groups), each written in the
// transaction of the change it tells of.

type Db = Kysely<Database> | Transaction<Database>

/** A lost lead within this many seconds of the last outbid message of the same lot is told by that one. */
export const OUTBID_WINDOW_SEC = 60
/** Bidders, keepers and deposit holders of a lot are reminded once when this little time is left. */
export const ENDING_SOON_SEC = 600

export const NOTICE_TITLE = {
  outbid: '您的出价已被超过',
  maxExceeded: '您设置的最高出价已被超过',
  endingSoon: '您关注的拍品即将结束',
  unsold: '拍品已流拍',
  depositReturned: '保证金已退还',
  depositDeducted: '保证金已扣除',
  groupFilled: '拼团成功',
  groupFailed: '拼团失败',
} as const

/** Opens the lot's product page. */
const LOT_LINK = 1
export const noticeKey = { outbid: (lot: number) => `outbid:${lot}`, ending: (lot: number) => `ending:${lot}` }

// One lost lead of a lot: written unless an outbid message of the same lot was written within the window, so a
// burst of bids tells each bidder once. Its text names no price: the newest fall is the one it tells of, and the
// lot page it opens shows the price as it stands.
const OUTBID_SELECT = `SELECT ?, CASE WHEN EXISTS (SELECT 1 FROM auction_max_bid m WHERE m.auction_id = a.id AND m.user_id = ?)
      THEN '${NOTICE_TITLE.maxExceeded}' ELSE '${NOTICE_TITLE.outbid}' END,
      '您对「' || p.title || '」的领先出价已被他人超过，点击查看最新价格。', ${LOT_LINK}, CAST(a.product_id AS TEXT),
      '[' || CAST(a.product_id AS TEXT) || ']', ?, 'outbid:' || CAST(a.id AS TEXT)
    FROM auction a JOIN product p ON p.id = a.product_id WHERE a.id = ?
      AND NOT EXISTS (SELECT 1 FROM message x WHERE x.user_id = ? AND x.notice_key = 'outbid:' || CAST(a.id AS TEXT) AND x.created_at > ?)`
const INSERT_NOTICE = 'INSERT INTO message (user_id, title, description, msg_type, target, product_ids, created_at, notice_key)'

/** SQLite: one lost lead; values `outbidValues`. */
export const OUTBID_ONE = `${INSERT_NOTICE} ${OUTBID_SELECT}`
export const outbidValues = (l: LeadLoss, now: number) => [l.user, l.user, now, l.lot, l.user, now - OUTBID_WINDOW_SEC]

/** PostgreSQL: every lost lead of a batch in one statement ($1 lots, $2 users, $3 now); answers who was told. */
export const OUTBID_MANY = `${INSERT_NOTICE}
    SELECT n.user_id, CASE WHEN EXISTS (SELECT 1 FROM auction_max_bid m WHERE m.auction_id = a.id AND m.user_id = n.user_id)
      THEN '${NOTICE_TITLE.maxExceeded}' ELSE '${NOTICE_TITLE.outbid}' END,
      '您对「' || p.title || '」的领先出价已被他人超过，点击查看最新价格。', ${LOT_LINK}, a.product_id::text,
      '[' || a.product_id::text || ']', $3::bigint, 'outbid:' || a.id::text
    FROM unnest($1::bigint[], $2::bigint[]) AS n(auction_id, user_id) JOIN auction a ON a.id = n.auction_id JOIN product p ON p.id = a.product_id
    WHERE NOT EXISTS (SELECT 1 FROM message x WHERE x.user_id = n.user_id AND x.notice_key = 'outbid:' || a.id::text AND x.created_at > $3::bigint - ${OUTBID_WINDOW_SEC})
    RETURNING user_id, notice_key, product_ids`

export interface LeadLoss { lot: number; user: number }

/** Entries past which the memo below drops those out of the window. */
const TOLD_MEMO_MAX = 50_000

/**
 * The lost leads this process knows were told within the window, by a message that committed: a storm of bids
 * asks the database nothing more for them. It only spares a check the statement would make anyway (a message
 * from another process is still found by the statement), so it is never wrong to forget.
 */
export function outbidMemo() {
  const told = new Map<string, number>()
  const key = (l: LeadLoss) => `${l.lot}:${l.user}`
  return {
    /** The losses not known to be told within the window at `now`. */
    untold: (losses: LeadLoss[], now: number) => losses.filter((l) => (told.get(key(l)) ?? -Infinity) <= now - OUTBID_WINDOW_SEC),
    /** Losses whose messages were written (or found written) in a transaction that has committed. */
    committed(losses: LeadLoss[], at: number) {
      if (told.size > TOLD_MEMO_MAX) for (const [k, t] of told) if (t <= at - OUTBID_WINDOW_SEC) told.delete(k)
      for (const l of losses) told.set(key(l), at)
    },
  }
}
export type OutbidMemo = ReturnType<typeof outbidMemo>

/** What a store's questions show of who led a lot; the lots' rows as the rules see them. */
interface LeadView { id: number; bid_count: number; leader_user_id: number }

/**
 * Follows the leads of a batch through its store: who led each lot when the batch first read it and who each
 * recorded bid made leader. Anyone who led during the batch but not at its end lost the lead (a bid answered at
 * once by a maximum too), once per lot however many bids went back and forth.
 */
export function leadWatch() {
  const before = new Map<number, number>()
  const bids: LeadLoss[] = []
  return {
    seen(a: LeadView | undefined) {
      if (a && !before.has(a.id)) before.set(a.id, a.bid_count > 0 ? a.leader_user_id : 0)
    },
    recorded(lot: number, user: number) { bids.push({ lot, user }) },
    /** For a bid undone after it recorded (its savepoint rolled back). */
    mark: () => bids.length,
    undo(mark: number) { bids.length = mark },
    losses(): LeadLoss[] {
      const last = new Map<number, number>()
      for (const b of bids) last.set(b.lot, b.user)
      const out: LeadLoss[] = []
      const seen = new Set<string>()
      const lose = (lot: number, user: number) => {
        const key = `${lot}:${user}`
        if (!user || user === last.get(lot) || seen.has(key)) return
        seen.add(key)
        out.push({ lot, user })
      }
      for (const [lot] of last) lose(lot, before.get(lot) ?? 0)
      for (const b of bids) lose(b.lot, b.user)
      return out
    },
  }
}
export type LeadWatch = ReturnType<typeof leadWatch>

/** Tells the holders of these deposits on a lot that theirs went back or was kept. */
export async function tellDeposits(db: Db, auctionId: number, held: { user_id: number; amount_cents: number }[], to: 'returned' | 'deducted', now: number): Promise<void> {
  if (!held.length) return
  const lot = await db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
    .select(['auction.product_id', 'product.title']).where('auction.id', '=', auctionId).executeTakeFirst()
  if (!lot) return
  for (const d of held) {
    await sendTradeMessage(db, {
      user_id: d.user_id,
      title: to === 'returned' ? NOTICE_TITLE.depositReturned : NOTICE_TITLE.depositDeducted,
      description: to === 'returned'
        ? `您为「${lot.title}」缴纳的保证金￥${centsToText(d.amount_cents)}已退还，款项将原路返回。`
        : `您为「${lot.title}」缴纳的保证金￥${centsToText(d.amount_cents)}已扣除。`,
      msg_type: 3, target: '/pages/mall/myDeposit/myDeposit', product_ids: [lot.product_id], created_at: now,
    })
  }
}

/** Tells everyone who bid on a lot that ended without a winner (staff cancelled every bid). */
export async function tellUnsold(db: Db, auctionId: number, now: number, except = 0): Promise<void> {
  const lot = await db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
    .select(['auction.product_id', 'product.title']).where('auction.id', '=', auctionId).executeTakeFirst()
  if (!lot) return
  const bidders = await db.selectFrom('auction_bid').select('user_id').distinct().where('auction_id', '=', auctionId)
    .where('user_id', '!=', except).execute()
  for (const b of bidders) {
    await sendTradeMessage(db, {
      user_id: b.user_id, title: NOTICE_TITLE.unsold, description: `您参与竞拍的「${lot.title}」已结束，无人成交。`,
      msg_type: LOT_LINK, target: String(lot.product_id), product_ids: [lot.product_id], created_at: now,
    })
  }
}

/** Tells the members of a group buy that it filled or failed. */
export async function tellGroup(db: Db, grouponId: number, outcome: 'filled' | 'failed', now: number): Promise<void> {
  const members = await db.selectFrom('shop_order').innerJoin('groupon', 'groupon.id', 'shop_order.groupon_id')
    .innerJoin('product', 'product.id', 'groupon.product_id')
    .select(['shop_order.user_id', 'shop_order.order_sn', 'product.id as product_id', 'product.title'])
    .where('shop_order.groupon_id', '=', grouponId).where('shop_order.order_type', '=', 1).where('shop_order.is_pay', '=', 1).execute()
  for (const m of members) {
    await sendTradeMessage(db, {
      user_id: m.user_id,
      title: outcome === 'filled' ? NOTICE_TITLE.groupFilled : NOTICE_TITLE.groupFailed,
      description: outcome === 'filled' ? `您参与的「${m.title}」拼团已成团，商家将尽快发货。` : `您参与的「${m.title}」拼团未能成团，已付款项将原路退回。`,
      msg_type: 3, target: `/pages/mall/myOrder/orderDetail?order_sn=${m.order_sn}`, product_ids: [m.product_id], created_at: now,
    })
  }
}

/**
 * One round of reminders: every running lot that ends within `ENDING_SOON_SEC` reminds each of its bidders,
 * keepers and deposit holders once (the key keeps a second round, or another process, from repeating it).
 * Answers the users reminded.
 */
export async function remindEndingLots(db: Kysely<Database>, now: number): Promise<{ user: number; productId: number }[]> {
  const lots = await db.selectFrom('auction').innerJoin('product', 'product.id', 'auction.product_id')
    .select(['auction.id', 'auction.product_id', 'product.title', 'product.owner_id'])
    .where('auction.status', '=', 1).where('auction.end_time', '>', now).where('auction.end_time', '<=', now + ENDING_SOON_SEC)
    .where('product.status', '=', 1).orderBy('auction.end_time').limit(200).execute()
  const told: { user: number; productId: number }[] = []
  for (const lot of lots) {
    await db.transaction().execute(async (trx) => {
      const key = noticeKey.ending(lot.id)
      const [bidders, keepers, holders, done] = await Promise.all([
        trx.selectFrom('auction_bid').select('user_id').where('auction_id', '=', lot.id).where('cancelled_at', '=', 0).execute(),
        trx.selectFrom('favorite').select('user_id').where('product_id', '=', lot.product_id).execute(),
        trx.selectFrom('auction_deposit').select('user_id').where('auction_id', '=', lot.id).where('status', '=', 1).execute(),
        trx.selectFrom('message').select('user_id').where('notice_key', '=', key).execute(),
      ])
      const already = new Set(done.map((r) => r.user_id))
      const users = [...new Set([...bidders, ...keepers, ...holders].map((r) => r.user_id))]
        .filter((u) => u !== lot.owner_id && !already.has(u))
      for (const user of users) {
        await sendTradeMessage(trx, {
          user_id: user, title: NOTICE_TITLE.endingSoon, description: `「${lot.title}」将在10分钟内结束，抓紧出价吧。`,
          msg_type: LOT_LINK, target: String(lot.product_id), product_ids: [lot.product_id], created_at: now, notice_key: key,
        })
        told.push({ user, productId: lot.product_id })
      }
    })
  }
  return told
}
