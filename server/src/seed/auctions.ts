/*
 * Fills the auction side of the demo shop: settings, consignors, sixteen running lots and five
 * ended ones. Lots are created through the domain functions and bids go through `placeBid`, so the
 * demo data takes the same path as real bidding; only deposits and a few time changes are written
 * straight to the tables. One clock reading serves as the base for the lot times. `next` hands out
 * category and title for both groups of lots, and its counter also numbers pictures and deposits.
 */
import type { SeedModule } from './module.ts'
import type { AppContext } from '../context.ts'
import { kindFor, picture } from './pictures.ts'
import { rng } from './random.ts'
import { nowSec } from '../clock.ts'
import { closeLot, createLot, DEMO_REFILL_KEY } from '../domain/auctions/lots.ts'
import { placeBid } from '../domain/auctions/bids/queue.ts'
import { sweepLapsedOrders } from '../domain/orders/orders.ts'
import { BANDS_SETTING, PREMIUM_SETTING } from '../domain/auctions/bids/bands.ts'
import { setSetting } from '../domain/content/appinfo.ts'

/** The demo shop's increment bands and buyer's premium. */
export const DEMO_BANDS = [{ upto: 1000, step: 50 }, { upto: 5000, step: 100 }, { upto: 20000, step: 200 }, { upto: 0, step: 500 }]
export const DEMO_PREMIUM_PERCENT = 10
/** Running demo lots from this start price follow the bands (their bids keep to the band's steps). */
const BANDED_FROM_YUAN = 1200
/** Reserves of running demo lots by start price: one the bids stay below, one they have met. */
const DEMO_RESERVES: Record<number, number> = { 1200: 2000, 3000: 3500 }

/**
 * User ids shared with the catalogue seed, which gives goods 1 to 150 to user 3 and the favourites
 * and history to user 1.
 */
const SELLER = 3
const BUYER = 1
const BUYER2 = 2
const MIN = 60
const HOUR = 3600
const DAY = 86400

/**
 * All of them are entered under the demo seller, with an empty mobile number.
 */
export const CONSIGNORS = ['王守仁先生', '李清照女士', '陈氏藏家', '周记古玩行']

/**
 * The keys are the auction sub-category ids 211 to 222 created by the catalogue seed, so both must
 * change together. Each needs exactly two titles, because `next` alternates between index 0 and 1.
 */
const NAMES: Record<number, string[]> = {
  211: ['清乾隆粉彩九桃天球瓶', '明成化斗彩鸡缸杯'],
  212: ['民国浅绛彩山水瓶', '民国粉彩人物将军罐'],
  213: ['王锡良青花山水盘', '景德镇名家釉里红瓶'],
  214: ['和田籽料福寿牌', '和田白玉平安扣'],
  215: ['冰种翡翠手镯', '翡翠如意挂件'],
  216: ['良渚玉璧', '汉代玉蝉'],
  217: ['齐白石风格虾趣图', '水墨山水四条屏'],
  218: ['行书七言联', '隶书中堂'],
  219: ['江南水乡油画', '静物油画'],
  220: ['宣德款铜炉', '铜鎏金香熏'],
  221: ['铜鎏金释迦牟尼像', '木雕观音像'],
  222: ['光绪元宝一组', '大清铜币十枚'],
}

/**
 * When each running lot ends, from the seeding moment: minutes, hours and days, several of them today.
 * Entries: [seconds from now, start yuan, step yuan, buy-it-now yuan, deposit yuan, delay minutes, bids, owner].
 */
const RUNNING: [number, number, number, number, number, number, number, number][] = [
  [6 * MIN, 100, 10, 0, 0, 2, 3, SELLER],
  [14 * MIN, 500, 50, 2000, 100, 3, 2, 0],
  [27 * MIN, 80, 5, 0, 0, 0, 0, SELLER],
  [48 * MIN, 1200, 100, 0, 200, 5, 4, 0],
  [75 * MIN, 300, 20, 800, 0, 0, 1, SELLER],
  [2 * HOUR, 50, 5, 0, 0, 0, 0, 0],
  [3 * HOUR + 20 * MIN, 2600, 200, 0, 500, 5, 2, SELLER],
  [5 * HOUR, 150, 10, 600, 0, 0, 0, 0],
  [8 * HOUR, 900, 50, 0, 100, 0, 3, SELLER],
  [1 * DAY, 400, 20, 0, 0, 10, 1, 0],
  [1 * DAY + 6 * HOUR, 60, 5, 300, 0, 0, 0, SELLER],
  [2 * DAY, 3000, 200, 0, 300, 5, 2, 0],
  [3 * DAY, 120, 10, 0, 50, 0, 0, SELLER],
  [4 * DAY, 700, 50, 2500, 0, 0, 2, 0],
  [5 * DAY, 1800, 100, 0, 200, 10, 0, SELLER],
  [7 * DAY, 260, 20, 0, 0, 0, 1, 0],
]

async function lotPictures(ctx: AppContext, n: number, title: string, hue: number): Promise<string[]> {
  const kind = kindFor(title, 'vase')
  // Three pictures per lot, their hues 25 apart; only the first carries the title as a caption.
  // The lot number in the name keeps the pictures of different lots apart.
  return [0, 1, 2].map((k) => picture(ctx, `lot-${n}-${k}-${kind}`, { kind, material: title, label: k === 0 ? title : undefined, hue: hue + k * 25 }))
}

/** `count` alternating bids by the two buyers, the last (leading) one by `leader`. */
async function bidRound(ctx: AppContext, auctionId: number, startCents: number, stepCents: number, count: number, leader: number): Promise<void> {
  const other = leader === BUYER ? BUYER2 : BUYER
  let amount = startCents
  for (let i = 0; i < count; i++) {
    // The raise alternates between one and two steps. From 100 yuan with a step of 10, three bids
    // stand at 110, 130 and 140.
    amount += stepCents * (1 + (i % 2))
    // The bidder is counted back from the last bid, so the leader always places the final one:
    // with three bids the order is leader, other, leader; with two it is other, leader.
    await placeBid(ctx, (count - 1 - i) % 2 === 0 ? leader : other, auctionId, amount)
  }
}

async function holdDeposit(ctx: AppContext, auctionId: number, productId: number, userId: number, cents: number, n: number, status = 1): Promise<void> {
  const now = nowSec(ctx.clock)
  await ctx.db.insertInto('auction_deposit').values({
    order_sn: `RCE${String(now)}${String(n).padStart(6, '0')}${userId}`, user_id: userId, auction_id: auctionId, product_id: productId,
    amount_cents: cents, status, pay_type: 'wechat', pay_no: `SEED${n}${userId}`, created_at: now - HOUR, paid_at: now - HOUR,
    refund_at: status === 2 ? now - 10 * MIN : 0, deduct_at: status === 3 ? now - 10 * MIN : 0,
  }).execute()
}

/** Demo lots of both owners, running and ended, with bids, deposits and the winner's order; consignors. */
export const auctionsSeed: SeedModule = {
  name: 'auctions',
  async run(ctx) {
    const now = nowSec(ctx.clock)
    // The fixed seed makes the picks repeatable, but they are drawn one after another, so adding
    // or moving a call to `r` changes those after it.
    const r = rng(2026)
    // The bands are stored before any bid is placed, since the banded lots below are bid on in
    // this same run.
    await setSetting(ctx, BANDS_SETTING, JSON.stringify(DEMO_BANDS))
    await setSetting(ctx, PREMIUM_SETTING, String(DEMO_PREMIUM_PERCENT))
    for (const name of CONSIGNORS) await ctx.db.insertInto('consignor').values({ owner_id: SELLER, name, mobile: '', created_at: now }).execute()
    const cats = Object.keys(NAMES).map(Number)
    let n = 0
    const next = () => {
      const cat = cats[n % cats.length]
      // The first twelve lots take the first title of each category, the next twelve the second.
      // With 21 lots no title comes up twice.
      const title = NAMES[cat][Math.floor(n / cats.length) % 2]
      // Counting up here means that `n` is the lot's number starting from 1 once `next` has
      // returned.
      n++
      return { cat, title }
    }

    for (const [endsIn, start, step, buy, deposit, delay, bids, owner] of RUNNING) {
      const { cat, title } = next()
      const { productId, auctionId } = await createLot(ctx.db, now, {
        title, category_id: cat, owner_id: owner, image: await lotPictures(ctx, n, title, cat * 7),
        content: `<p>${title}，品相完好，来源清晰。</p><p>拍品以实物为准，请仔细查看图片。</p>`,
        description: `${title}，包浆自然，适合收藏。`, name: title, years: r.pick(['清中期', '民国', '明晚期', '现代']),
        appearance: r.pick(['完好', '近全品', '有细微使用痕迹']), attribute: `高${r.int(8, 40)}cm`, area: r.pick(['北京', '上海', '江西景德镇', '浙江杭州']),
        shipping_method: '顺丰保价', service_tags: ['正品保证', '专业鉴定', '顺丰包邮'], weigh: r.int(0, 10),
        start_price_cents: start * 100, add_price_cents: step * 100, buy_price_cents: buy * 100, deposit_cents: deposit * 100,
        delay_minutes: delay, start_time: now - r.int(1, 48) * HOUR, end_time: now + endsIn, demo: 1,
        banded: start >= BANDED_FROM_YUAN ? 1 : 0, reserve_cents: (DEMO_RESERVES[start] ?? 0) * 100,
      })
      // Both buyers get a deposit before the bidding starts, as both take part in it. A running
      // lot without bids gets none, even if it asks for a deposit.
      if (deposit && bids) {
        await holdDeposit(ctx, auctionId, productId, BUYER, deposit * 100, n)
        await holdDeposit(ctx, auctionId, productId, BUYER2, deposit * 100, n)
      }
      // Odd lot numbers are led by the first buyer and even ones by the second, so each has lots
      // he leads and lots where he is outbid.
      if (bids) await bidRound(ctx, auctionId, start * 100, step * 100, bids, n % 2 ? BUYER : BUYER2)
    }

    // Ended lots. [start yuan, step yuan, bids, deposit yuan, winner, the winner let his payment window lapse]
    const ended: [number, number, number, number, number, boolean][] = [
      [1500, 100, 3, 200, BUYER, false],
      [600, 50, 3, 100, BUYER2, false],
      [380, 20, 2, 50, BUYER, true],
      [220, 20, 0, 0, 0, false],
      [90, 10, 0, 30, 0, false],
    ]
    // An ended lot is first created as running for another hour, so that its bids fall within the
    // auction, and is only then moved into the past and closed.
    for (const [i, [start, step, bids, deposit, winner, lapse]] of ended.entries()) {
      const { cat, title } = next()
      const { productId, auctionId } = await createLot(ctx.db, now, {
        title, category_id: cat, owner_id: i % 2 ? 0 : SELLER, image: await lotPictures(ctx, n, title, cat * 7),
        content: `<p>${title}。</p>`, description: `${title}，已结拍。`, name: title, appearance: '完好',
        start_price_cents: start * 100, add_price_cents: step * 100, deposit_cents: deposit * 100,
        start_time: now - 3 * DAY, end_time: now + HOUR, demo: bids ? 0 : 1,
      })
      if (deposit) {
        await holdDeposit(ctx, auctionId, productId, BUYER, deposit * 100, n)
        await holdDeposit(ctx, auctionId, productId, BUYER2, deposit * 100, n)
      }
      if (bids) await bidRound(ctx, auctionId, start * 100, step * 100, bids, winner)
      // The end times are spread out: the first lot ended one hour ago, the fifth five hours ago.
      await ctx.db.updateTable('auction').set({ end_time: now - (i + 1) * HOUR }).where('id', '=', auctionId).execute()
      await closeLot(ctx, auctionId)
      // The order made by closing the lot gets an expiry one minute back, and the regular sweep
      // then treats it as lapsed. This works only after `closeLot`, since `order_id` is read from
      // the closed lot.
      if (lapse) {
        const lot = await ctx.db.selectFrom('auction').select('order_id').where('id', '=', auctionId).executeTakeFirstOrThrow()
        await ctx.db.updateTable('shop_order').set({ expires_at: now - MIN }).where('id', '=', lot.order_id).execute()
        await sweepLapsedOrders(ctx)
      }
    }
    // Written last, once all lots exist. The conflict clause sets the key to 1 again if it is
    // already there.
    await ctx.db.insertInto('setting').values({ key: DEMO_REFILL_KEY, value: '1' })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: '1' })).execute()
  },
}
