import type { SeedModule } from './index.ts'
import type { AppContext } from '../context.ts'
import { picture, shapeFor } from './pictures.ts'
import { rng } from './random.ts'
import { createCategory } from '../domain/catalog/categories.ts'
import { createProduct, type ProductInput, type SkuInput } from '../domain/catalog/writes.ts'
import { nowSec } from '../clock.ts'

interface TopCat { id: number; name: string; hue: number; shape: 'vase' | 'circle' | 'frame' | 'bottle'; subs: [string, string[]][]; words: string[]; unit: string }

/** Goods: five top categories (42–46), three sub-categories each (101–115), three leaves each (1001–1045). */
export const GOODS_TREE: TopCat[] = [
  { id: 44, name: '古玩收藏', hue: 200, shape: 'vase', unit: '件', words: ['青花缠枝莲纹盏', '粉彩花鸟瓶', '和田玉平安扣', '铜鎏金香炉', '紫檀笔筒', '黄花梨手串', '民国银元', '老琥珀吊坠', '鸡血石印章', '清代木雕摆件'],
    subs: [['瓷器', ['青花', '粉彩', '单色釉']], ['玉石', ['和田玉', '翡翠', '玛瑙']], ['杂项', ['铜器', '木器', '钱币']]] },
  { id: 43, name: '品牌新品', hue: 30, shape: 'frame', unit: '件', words: ['机械腕表', '真皮手袋', '羊绒围巾', '蓝牙音箱', '香氛蜡烛', '真丝丝巾', '陶瓷餐具套装', '保温杯', '钢笔礼盒', '羊毛大衣'],
    subs: [['服饰', ['围巾', '外套', '配饰']], ['家居', ['餐具', '香氛', '摆件']], ['数码', ['音箱', '耳机', '智能手表']]] },
  { id: 42, name: '美食美酒', hue: 350, shape: 'bottle', unit: '瓶', words: ['陈年普洱饼茶', '酱香型白酒', '绍兴花雕', '手工月饼礼盒', '云南小粒咖啡', '野生蜂蜜', '宁夏红酒', '老白茶', '金华火腿', '武夷岩茶'],
    subs: [['美酒', ['白酒', '黄酒', '葡萄酒']], ['茶饮', ['普洱', '白茶', '岩茶']], ['特产', ['糕点', '蜂蜜', '腊味']]] },
  { id: 45, name: '茶道茶器', hue: 120, shape: 'circle', unit: '件', words: ['建盏', '紫砂壶', '铁壶', '汝窑茶杯', '竹茶盘', '锡茶叶罐', '公道杯', '青瓷盖碗', '柴烧茶杯', '茶宠'],
    subs: [['茶具', ['茶壶', '茶杯', '盖碗']], ['茶席', ['茶盘', '茶巾', '茶则']], ['收纳', ['茶叶罐', '茶仓', '旅行茶具']]] },
  { id: 46, name: '文房雅玩', hue: 270, shape: 'frame', unit: '件', words: ['端砚', '狼毫毛笔', '徽墨', '宣纸', '寿山石印章', '铜镇纸', '竹雕笔筒', '山水扇面', '书法条幅', '紫砂笔洗'],
    subs: [['笔墨', ['毛笔', '墨锭', '墨汁']], ['纸砚', ['宣纸', '砚台', '笔洗']], ['雅玩', ['印章', '镇纸', '扇面']]] },
]

/** Auction categories: 201–204 with sub-categories 211–222; the first two under each are recommended. */
export const AUCTION_TREE: [number, string, string[]][] = [
  [201, '瓷器', ['明清官窑', '民国瓷', '现代名家']],
  [202, '玉器', ['和田玉', '翡翠', '古玉']],
  [203, '书画', ['国画', '书法', '油画']],
  [204, '铜器杂项', ['铜炉', '佛像', '钱币']],
]

export const SEEDED_GOODS = 300
const TAGS = ['正品保证', '七天无理由退货', '顺丰包邮', '专业鉴定', '假一赔三']
const AREAS = ['江西景德镇', '浙江杭州', '云南普洱', '福建武夷山', '北京', '江苏宜兴', '广东潮州']

async function seedCategories(ctx: AppContext) {
  let sub = 101
  let leaf = 1001
  for (const [ti, top] of GOODS_TREE.entries()) {
    await createCategory(ctx, { id: top.id, cat_type: 1, name: top.name, page_title: top.name, is_recommend: 1, weigh: 100 - ti, image: picture(ctx, `cat-${top.id}`, { w: 160, h: 160, shape: top.shape, hue: top.hue, label: top.name }) })
    for (const [si, [name, leaves]] of top.subs.entries()) {
      const sid = sub++
      await createCategory(ctx, { id: sid, pid: top.id, cat_type: 1, name, page_title: `${top.name}·${name}`, is_recommend: si === 0 ? 1 : 0, weigh: 10 - si, image: picture(ctx, `cat-${sid}`, { w: 160, h: 160, shape: top.shape, hue: top.hue + si * 15, label: name }) })
      for (const [li, lname] of leaves.entries()) {
        const lid = leaf++
        await createCategory(ctx, { id: lid, pid: sid, cat_type: 1, name: lname, page_title: lname, weigh: 10 - li, image: picture(ctx, `cat-${lid}`, { w: 160, h: 160, shape: top.shape, hue: top.hue + si * 15 + li * 5, label: lname }) })
      }
    }
  }
  let asub = 211
  for (const [ai, [id, name, subs]] of AUCTION_TREE.entries()) {
    await createCategory(ctx, { id, cat_type: 2, name, title: `${name}拍场`, page_title: `${name}专场`, is_recommend: 1, weigh: 100 - ai, image: picture(ctx, `acat-${id}`, { w: 160, h: 160, shape: 'vase', hue: ai * 80, label: name }) })
    for (const [si, s] of subs.entries()) {
      const sid = asub++
      await createCategory(ctx, { id: sid, pid: id, cat_type: 2, name: s, title: s, page_title: `${s}专场`, is_recommend: si < 2 ? 1 : 0, weigh: 10 - si, image: picture(ctx, `acat-${sid}`, { w: 160, h: 160, shape: 'circle', hue: ai * 80 + si * 20, label: s }) })
    }
  }
}

/** Leaf category ids under one top category, in order. */
function leavesOf(topIndex: number): number[] {
  return Array.from({ length: 9 }, (_, i) => 1001 + topIndex * 9 + i)
}

/** The deterministic demo product with this id (rules listed in CONVENTIONS.md). */
export function demoProduct(ctx: AppContext, id: number, now: number): ProductInput {
  const r = rng(id * 7919)
  const negotiable = id % 10 === 3
  const topIndex = negotiable ? 0 : (id - 1) % GOODS_TREE.length
  const top = GOODS_TREE[topIndex]
  const wordIndex = Math.floor((id - 1) / GOODS_TREE.length) % top.words.length
  const word = top.words[wordIndex]
  const series = Math.floor((id - 1) / (GOODS_TREE.length * top.words.length))
  const title = `${word}${series ? ` · ${['典藏', '精选', '珍品', '臻品', '限定', '雅集'][(series - 1) % 6]}款` : ''}`
  const leaves = leavesOf(topIndex)
  const category_id = leaves[r.int(0, leaves.length - 1)]
  // The pictures belong to the word the title is made of, so every caption names the goods it shows.
  const shape = shapeFor(word, top.shape)
  const pics = Array.from({ length: 3 }, (_, i) => picture(ctx, `goods-${top.id}-w${wordIndex}-${i}-${shape}`, { shape, hue: top.hue + wordIndex * 9 + i * 12, label: i === 0 ? word : undefined }))
  const base = r.int(20, 3000) * 100 + (r.chance(0.3) ? 0 : r.int(1, 99))
  const sameMarket = id % 4 === 0
  const market = (c: number) => (sameMarket ? c : Math.round(c * (1.2 + r.next() * 0.4) / 100) * 100)
  const soldOut = id % 20 === 7
  const stock = () => (soldOut ? 0 : r.chance(0.15) ? 0 : r.int(1, 60))

  let attrGroup: string[] = []
  let attrItems: string[][] = []
  let skus: SkuInput[]
  if (negotiable || id % 3 === 0) {
    skus = [{ price_cents: base, market_price_cents: market(base), stock: negotiable ? (soldOut ? 0 : 1) : Math.max(stock(), soldOut ? 0 : 1), sn: `LM${String(id).padStart(5, '0')}` }]
  } else if (id % 3 === 1) {
    attrGroup = ['规格', '包装']
    attrItems = [['标准款', '典藏款'], ['简装', '礼盒装']]
    skus = []
    for (const [a, va] of attrItems[0].entries()) for (const [b, vb] of attrItems[1].entries()) {
      const p = base + a * 20000 + b * 5000
      skus.push({ values: [va, vb], price_cents: p, market_price_cents: market(p), stock: stock(), sn: `LM${id}-${a}${b}` })
    }
    if (!soldOut && skus.every((s) => s.stock === 0)) skus[0].stock = 5
  } else {
    attrGroup = ['尺寸']
    attrItems = [['小号', '中号', '大号']]
    skus = attrItems[0].map((v, i) => ({ values: [v], price_cents: base + i * 8000, market_price_cents: market(base + i * 8000), stock: stock(), sn: `LM${id}-${i}` }))
    if (!soldOut && skus.every((s) => s.stock === 0)) skus[1].stock = 3
  }
  return {
    id, title, category_id, product_type: 0, owner_id: id <= 150 ? 3 : 0, image: pics,
    description: `${word}，${r.pick(['品相完好', '工艺精湛', '包浆自然', '选料上乘', '口感醇厚', '设计简约'])}，${r.pick(['适合收藏', '送礼佳品', '日常自用', '值得珍藏'])}。`,
    content: `<p>${title}</p><img src="${pics[0]}" alt="${word}"><p>${word}由Lumora严选，实物拍摄，细节如图。</p><img src="${pics[1]}" alt="细节"><p>支持专业鉴定，收货后七天内可申请退换。</p>`,
    name: negotiable ? word : '', years: negotiable ? r.pick(['清代', '民国', '明代', '近代']) : '',
    appearance: negotiable ? r.pick(['完好', '轻微使用痕迹', '九五品']) : r.pick(AREAS), attribute: negotiable ? `高约${r.int(5, 40)}cm` : '',
    area: r.pick(AREAS), shipping_method: r.pick(['顺丰包邮', '快递包邮', '到付']),
    service_tags: TAGS.filter((_, i) => (id >> i) % 2 === 0 || i === 0).slice(0, 3), unit_code: top.unit,
    attrGroup, attrItems, skus, sold_count: r.int(0, 800),
    on_sale: id % 25 === 0 ? 0 : 1, is_guwang: negotiable ? 1 : 0, is_special: id % 15 === 2 ? 1 : 0, home_recommend: id % 6 === 0 ? 1 : 0,
    weigh: r.int(0, 100), created_at: now - id * 3571,
  }
}

/** Creates demo goods with ids from..to in one transaction (the bench uses it for 10 000). */
export async function seedGoods(ctx: AppContext, from: number, to: number): Promise<void> {
  const now = nowSec(ctx.clock)
  await ctx.db.transaction().execute(async (trx) => {
    for (let id = from; id <= to; id++) await createProduct(trx, now, demoProduct(ctx, id, now))
  })
}

export const catalogSeed: SeedModule = {
  name: 'catalog',
  async run(ctx) {
    await seedCategories(ctx)
    await seedGoods(ctx, 1, SEEDED_GOODS)
    const now = nowSec(ctx.clock)
    // The demo buyer already follows and has looked at a few goods.
    for (const [i, pid] of [1, 6, 13, 25, 42].entries()) await ctx.db.insertInto('favorite').values({ user_id: 1, product_id: pid, created_at: now - 3600 * i }).execute()
    for (const [i, pid] of [2, 3, 6, 9, 14, 33].entries()) await ctx.db.insertInto('view_history').values({ user_id: 1, product_id: pid, viewed_at: now - 600 * i }).execute()
  },
}
