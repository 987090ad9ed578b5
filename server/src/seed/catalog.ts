/*
 * Builds the demo catalogue: the goods and auction category trees, 300 products, and one buyer's
 * favourites and history. Nearly everything about a product follows from its id: remainders of the
 * id choose its top category, variants and flags, and a generator seeded from it draws prices,
 * stock and texts. `GOODS_TREE` feeds both the categories and the product titles, which are joined
 * only by computed ids, so its order and its regular shape matter. Categories are created first,
 * then the products filed under them.
 */
import type { SeedModule } from './module.ts'
import type { AppContext } from '../context.ts'
import { img, kindFor, picture, type Kind } from './pictures.ts'
import { rng } from './random.ts'
import { createCategory } from '../domain/catalog/categories.ts'
import { createProduct, type ProductInput, type SkuInput } from '../domain/catalog/writes.ts'
import { nowSec } from '../clock.ts'

/** A leaf category and the goods it holds; a sub-category of leaves; a top category with its words of praise and where its goods come from. */
type Leaf = [name: string, goods: string[]]
/**
 * The position in the tree gives a sub-category or leaf its id, so inserting one in the middle
 * renumbers those after it.
 */
type Sub = [name: string, leaves: Leaf[]]
/**
 * `hue` is the base colour from which the pictures of the category's goods and sub-categories step
 * away; `praise`, `use` and `origins` are drawn from for the product texts.
 */
interface TopCat { id: number; name: string; hue: number; subs: Sub[]; praise: string[]; use: string[]; origins: string[] }

/** Goods: five top categories (42–46), three sub-categories each (101–115), three leaves each (1001–1045). */
export const GOODS_TREE: TopCat[] = [
  { id: 44, name: '古玩收藏', hue: 200, praise: ['品相完好', '包浆自然', '工艺精湛', '釉色温润', '来源清晰', '开门老货'], use: ['适合收藏', '值得珍藏', '传承有序', '雅室陈设'], origins: ['江西景德镇', '北京', '河南洛阳', '陕西西安', '新疆和田'],
    subs: [
      ['瓷器', [['青花', ['青花缠枝莲纹盏', '青花山水盘', '青花梅瓶']], ['粉彩', ['粉彩花鸟瓶', '粉彩花卉碗', '粉彩人物盘']], ['单色釉', ['霁蓝釉梅瓶', '豆青釉茶碗', '祭红釉盘']]]],
      ['玉石', [['和田玉', ['和田玉平安扣', '和田玉福寿牌']], ['翡翠', ['翡翠手镯', '翡翠如意吊坠']], ['玛瑙', ['南红玛瑙手串', '玛瑙雕件']]]],
      ['杂项', [['铜器', ['铜鎏金香炉', '铜鎏金佛像']], ['木器', ['紫檀笔筒', '黄花梨手串', '清代木雕摆件']], ['钱币', ['民国银元', '光绪元宝', '开元通宝']]]],
    ] },
  { id: 43, name: '品牌新品', hue: 30, praise: ['设计简约', '做工考究', '选料上乘', '经典百搭', '质感出众', '轻巧耐用'], use: ['送礼佳品', '日常自用', '居家常备', '出行必备'], origins: ['浙江杭州', '上海', '广东深圳', '江苏苏州'],
    subs: [
      ['服饰', [['围巾', ['羊绒围巾', '真丝丝巾']], ['外套', ['羊毛大衣', '羽绒外套']], ['配饰', ['真皮手袋', '机械腕表']]]],
      ['家居', [['餐具', ['陶瓷餐具套装', '骨瓷咖啡杯']], ['香氛', ['香氛蜡烛', '香薰烛台']], ['摆件', ['青瓷花瓶摆件', '黄铜烛台摆件']]]],
      ['数码', [['音箱', ['蓝牙音箱', '木质音箱']], ['耳机', ['降噪耳机', '无线耳机']], ['智能手表', ['智能手表', '运动手表']]]],
    ] },
  { id: 42, name: '美食美酒', hue: 350, praise: ['口感醇厚', '香气馥郁', '产地直发', '古法酿制', '回甘持久', '新鲜到货'], use: ['送礼佳品', '自饮自用', '宴客首选', '节日礼赠'], origins: ['贵州仁怀', '浙江绍兴', '云南普洱', '福建武夷山', '宁夏银川', '浙江金华'],
    subs: [
      ['美酒', [['白酒', ['酱香型白酒', '浓香型白酒']], ['黄酒', ['绍兴花雕', '古越黄酒']], ['葡萄酒', ['宁夏红酒', '干红葡萄酒']]]],
      ['茶饮', [['普洱', ['陈年普洱饼茶', '普洱熟茶饼']], ['白茶', ['老白茶', '白毫银针']], ['岩茶', ['武夷岩茶', '大红袍']]]],
      ['特产', [['糕点', ['手工月饼礼盒', '桃酥礼盒']], ['蜂蜜', ['野生蜂蜜', '枣花蜜']], ['腊味', ['金华火腿', '宣威火腿']]]],
    ] },
  { id: 45, name: '茶道茶器', hue: 120, praise: ['手工制作', '器型端正', '釉色温润', '做工精细', '出汤顺畅', '质朴雅致'], use: ['日常泡茶', '送礼佳品', '茶席陈设', '值得珍藏'], origins: ['江苏宜兴', '福建建阳', '江西景德镇', '广东潮州', '河南汝州'],
    subs: [
      ['茶具', [['茶壶', ['紫砂壶', '铁壶']], ['茶杯', ['建盏', '汝窑茶杯', '柴烧茶杯']], ['盖碗', ['青瓷盖碗', '白瓷盖碗']]]],
      ['茶席', [['茶盘', ['竹茶盘', '石茶盘']], ['茶巾', ['棉麻茶巾', '亚麻茶巾']], ['茶则', ['竹茶则', '檀木茶则']]]],
      ['收纳', [['茶叶罐', ['锡茶叶罐', '陶茶叶罐']], ['茶仓', ['紫砂茶仓', '陶瓷茶仓']], ['旅行茶具', ['便携旅行茶具']]]],
    ] },
  { id: 46, name: '文房雅玩', hue: 270, praise: ['选料上乘', '工艺精湛', '手感温润', '古朴典雅', '名家监制', '品相完好'], use: ['书画必备', '文房陈设', '送礼佳品', '值得珍藏'], origins: ['安徽宣城', '广东肇庆', '浙江湖州', '福建福州', '安徽歙县'],
    subs: [
      ['笔墨', [['毛笔', ['狼毫毛笔', '羊毫毛笔']], ['墨锭', ['徽墨', '松烟墨锭']], ['墨汁', ['一得阁墨汁', '油烟墨液']]]],
      ['纸砚', [['宣纸', ['宣纸', '洒金宣纸']], ['砚台', ['端砚', '歙砚']], ['笔洗', ['紫砂笔洗', '青瓷笔洗']]]],
      ['雅玩', [['印章', ['寿山石印章', '青田石印章']], ['镇纸', ['铜镇纸', '红木镇纸']], ['扇面', ['山水扇面', '书法扇面']]]],
    ] },
]

/** Every good of a top category, in order, with the id of the leaf that holds it. */
function goodsOf(topIndex: number): { word: string; leafId: number }[] {
  // The leaf id is computed from the position and must match the running counter in
  // `seedCategories`. That holds only while each top category has three sub-categories of three
  // leaves: top index 1, sub 2, leaf 0 gives 1001 + 9 + 6 + 0 = 1016.
  return GOODS_TREE[topIndex].subs.flatMap(([, leaves], si) => leaves.flatMap(([, goods], li) =>
    goods.map((word) => ({ word, leafId: 1001 + topIndex * 9 + si * 3 + li }))))
}
/**
 * Indexed like `GOODS_TREE`, and computed once because each demo product looks its word up here.
 */
const GOODS = GOODS_TREE.map((_, i) => goodsOf(i))

/** Auction categories: 201–204 with sub-categories 211–222; the first two under each are recommended. */
export const AUCTION_TREE: [number, string, Kind, [string, Kind][]][] = [
  [201, '瓷器', 'vase', [['明清官窑', 'vase'], ['民国瓷', 'jar'], ['现代名家', 'plate']]],
  [202, '玉器', 'disc', [['和田玉', 'disc'], ['翡翠', 'bangle'], ['古玉', 'pendant']]],
  [203, '书画', 'scroll', [['国画', 'scroll'], ['书法', 'scroll'], ['油画', 'painting']]],
  [204, '铜器杂项', 'censer', [['铜炉', 'censer'], ['佛像', 'statue'], ['钱币', 'coin']]],
]

/**
 * Thirty rounds of the ten-id pattern in `topIndexOf`: 90 goods fall to the first top category, 30
 * to the third and 60 to each of the others.
 */
export const SEEDED_GOODS = 300
const TAGS = ['正品保证', '七天无理由退货', '顺丰包邮', '专业鉴定', '假一赔三']
const AREAS = ['江西景德镇', '浙江杭州', '云南普洱', '福建武夷山', '北京', '江苏宜兴', '广东潮州']

/** The goods' unit where it is not "件". */
const UNITS: Partial<Record<Kind, string>> = { bottle: '瓶', wine: '瓶', honey: '瓶', winejar: '坛', teacake: '饼', tea: '盒', giftbox: '盒' }

/** A category's picture shows its first good, captioned with the category's name. */
function categoryPicture(ctx: AppContext, id: number, name: string, firstGood: string, hue: number): string {
  const kind = kindFor(firstGood, 'vase')
  return picture(ctx, `cat-${id}-${kind}`, { w: 160, h: 160, kind, hue, label: name, material: firstGood })
}

async function seedCategories(ctx: AppContext) {
  // The counters run on across the top categories, giving 101 to 115 and 1001 to 1045 in tree
  // order.
  let sub = 101
  let leaf = 1001
  for (const [ti, top] of GOODS_TREE.entries()) {
    const first = GOODS[ti][0].word
    // A parent is created before its children, which refer to it by `pid`. Weights fall with the
    // position, 100, 99, 98 and so on, so they record the order of the tree.
    await createCategory(ctx, { id: top.id, cat_type: 1, name: top.name, page_title: top.name, is_recommend: 1, weigh: 100 - ti, image: categoryPicture(ctx, top.id, top.name, first, top.hue) })
    for (const [si, [name, leaves]] of top.subs.entries()) {
      const sid = sub++
      // Only the first sub-category under each top category is recommended. The hue moves by 15
      // per sub-category and by 5 per leaf, so neighbours look related but not alike.
      await createCategory(ctx, { id: sid, pid: top.id, cat_type: 1, name, page_title: `${top.name}·${name}`, is_recommend: si === 0 ? 1 : 0, weigh: 10 - si, image: categoryPicture(ctx, sid, name, leaves[0][1][0], top.hue + si * 15) })
      for (const [li, [lname, goods]] of leaves.entries()) {
        const lid = leaf++
        await createCategory(ctx, { id: lid, pid: sid, cat_type: 1, name: lname, page_title: lname, weigh: 10 - li, image: categoryPicture(ctx, lid, lname, goods[0], top.hue + si * 15 + li * 5) })
      }
    }
  }
  // Auction sub-categories count on from 211 in the order of the tree. The lot seed files its lots
  // under these ids, with titles that suit each one, so reordering the tree would misplace them.
  let asub = 211
  for (const [ai, [id, name, kind, subs]] of AUCTION_TREE.entries()) {
    await createCategory(ctx, { id, cat_type: 2, name, title: `${name}拍场`, page_title: `${name}专场`, is_recommend: 1, weigh: 100 - ai, image: picture(ctx, `acat-${id}`, { w: 160, h: 160, kind, hue: ai * 80, label: name }) })
    for (const [si, [s, subKind]] of subs.entries()) {
      const sid = asub++
      await createCategory(ctx, { id: sid, pid: id, cat_type: 2, name: s, title: s, page_title: `${s}专场`, is_recommend: si < 2 ? 1 : 0, weigh: 10 - si, image: picture(ctx, `acat-${sid}`, { w: 160, h: 160, kind: subKind, hue: ai * 80 + si * 20, label: s }) })
    }
  }
}

/** The top category of a demo product: the negotiable pieces are all antiques, the others take turns. */
function topIndexOf(id: number): number {
  // Ids ending in 3 would fall to index 2 by turn but are moved to index 0. Ids 1 to 10 therefore
  // give 0, 1, 0, 3, 4, 0, 1, 2, 3, 4, and this repeats every ten.
  return id % 10 === 3 ? 0 : (id - 1) % GOODS_TREE.length
}

/** How many demo products with a smaller id share this one's top category (the rules repeat every ten ids). */
function ordinalInTop(id: number): number {
  const top = topIndexOf(id)
  const block = Array.from({ length: 10 }, (_, i) => topIndexOf(i + 1))
  const offset = (id - 1) % 10
  // Full blocks of ten before this id, times the category's share of a block, plus its ids earlier
  // in the current block. For id 13 that is 1 * 3 + 1 = 4, matching ids 1, 3, 6 and 11.
  return Math.floor((id - 1) / 10) * block.filter((t) => t === top).length + block.slice(0, offset).filter((t) => t === top).length
}

/** The deterministic demo product with this id (rules listed in CONVENTIONS.md). */
export function demoProduct(ctx: AppContext, id: number, now: number): ProductInput {
  // Each product has a generator of its own, so its values do not depend on which other ids are
  // created. Within the product the order of the draws counts: a new call to `r` changes the
  // values drawn after it.
  const r = rng(id * 7919)
  const negotiable = id % 10 === 3
  const topIndex = topIndexOf(id)
  const top = GOODS_TREE[topIndex]
  const goods = GOODS[topIndex]
  // Each top category runs through its goods in turn, so the titles repeat only with the next series.
  const n = ordinalInTop(id)
  const wordIndex = n % goods.length
  const { word, leafId: category_id } = goods[wordIndex]
  // How often the category's list has been used up. The first pass has a plain title; with 23
  // antiques, id 76 has ordinal 23 and so starts series 1, with the first suffix. After six series
  // the suffixes start over.
  const series = Math.floor(n / goods.length)
  const title = `${word}${series ? ` · ${['典藏', '精选', '珍品', '臻品', '限定', '雅集'][(series - 1) % 6]}款` : ''}`
  // The pictures belong to the word the title is made of, so every caption names the goods it shows.
  const kind = kindFor(word, 'vase')
  // The names hold the word's position and not the product id, so products with the same word
  // share their three pictures.
  const pics = Array.from({ length: 3 }, (_, i) => picture(ctx, `goods-${top.id}-w${wordIndex}-${i}-${kind}`, { kind, material: word, hue: top.hue + wordIndex * 9 + i * 12, label: i === 0 ? word : undefined }))
  // The price is in cents: whole yuan for about three in ten products, otherwise with 1 to 99
  // cents added, such as 500 * 100 + 37 = 50037.
  const base = r.int(20, 3000) * 100 + (r.chance(0.3) ? 0 : r.int(1, 99))
  const sameMarket = id % 4 === 0
  // The market price is 1.2 to 1.6 times the price, rounded to whole yuan: 50037 at a factor of
  // 1.4 becomes 70100. For ids divisible by 4 it equals the price, and nothing is drawn.
  const market = (c: number) => (sameMarket ? c : Math.round(c * (1.2 + r.next() * 0.4) / 100) * 100)
  const soldOut = id % 20 === 7
  // Ids 7, 27, 47 and so on are sold out in all their variants; elsewhere a single variant is
  // empty about 15 times in a hundred.
  const stock = () => (soldOut ? 0 : r.chance(0.15) ? 0 : r.int(1, 60))

  let attrGroup: string[] = []
  let attrItems: string[][] = []
  let skus: SkuInput[]
  if (negotiable || id % 3 === 0) {
    // One SKU without attribute values. A negotiable piece exists once, so its stock is 1; other
    // goods here get at least 1, which keeps a chance zero from looking like a sold-out product.
    skus = [{ price_cents: base, market_price_cents: market(base), stock: negotiable ? (soldOut ? 0 : 1) : Math.max(stock(), soldOut ? 0 : 1), sn: `LM${String(id).padStart(5, '0')}` }]
  } else if (id % 3 === 1) {
    attrGroup = ['规格', '包装']
    attrItems = [['标准款', '典藏款'], ['简装', '礼盒装']]
    skus = []
    for (const [a, va] of attrItems[0].entries()) for (const [b, vb] of attrItems[1].entries()) {
      // The better edition adds 200 yuan and the gift box 50, so a base of 50037 gives 50037,
      // 55037, 70037 and 75037.
      const p = base + a * 20000 + b * 5000
      skus.push({ values: [va, vb], price_cents: p, market_price_cents: market(p), stock: stock(), sn: `LM${id}-${a}${b}` })
    }
    // Should chance empty all four variants, the first gets stock again, so that only the ids
    // chosen as sold out are entirely without stock.
    if (!soldOut && skus.every((s) => s.stock === 0)) skus[0].stock = 5
  } else {
    attrGroup = ['尺寸']
    attrItems = [['小号', '中号', '大号']]
    // Each larger size costs 80 yuan more than the one before. The index in `sn` keeps the codes
    // within a product distinct.
    skus = attrItems[0].map((v, i) => ({ values: [v], price_cents: base + i * 8000, market_price_cents: market(base + i * 8000), stock: stock(), sn: `LM${id}-${i}` }))
    // The same guard as for the editions, applied to the middle size.
    if (!soldOut && skus.every((s) => s.stock === 0)) skus[1].stock = 3
  }
  // The flags follow fixed remainders: ids divisible by 25 are off sale and those divisible by 6
  // are recommended on the home page. A tag stays if its bit in the id is 0, the first one always,
  // up to three: id 5 keeps the first, second and fourth. `created_at` goes back by 3571 seconds
  // per id, so higher ids are older.
  return {
    id, title, category_id, product_type: 0, owner_id: id <= 150 ? 3 : 0, image: pics,
    description: `${word}，${r.pick(top.praise)}，${r.pick(top.use)}。`,
    content: `<p>${title}</p>${img(pics[0], word)}<p>${word}由Lumora严选，实物拍摄，细节如图。</p>${img(pics[1], `${word}细节`)}<p>支持专业鉴定，收货后七天内可申请退换。</p>`,
    name: negotiable ? word : '', years: negotiable ? r.pick(['清代', '民国', '明代', '近代']) : '',
    appearance: negotiable ? r.pick(['完好', '轻微使用痕迹', '九五品']) : r.pick(top.origins), attribute: negotiable ? `高约${r.int(5, 40)}cm` : '',
    area: r.pick(AREAS), shipping_method: r.pick(['顺丰包邮', '快递包邮', '到付']),
    service_tags: TAGS.filter((_, i) => (id >> i) % 2 === 0 || i === 0).slice(0, 3), unit_code: UNITS[kind] ?? '件',
    attrGroup, attrItems, skus, sold_count: r.int(0, 800),
    on_sale: id % 25 === 0 ? 0 : 1, is_guwang: negotiable ? 1 : 0, is_special: id % 15 === 2 ? 1 : 0, home_recommend: id % 6 === 0 ? 1 : 0,
    weigh: r.int(0, 100), created_at: now - id * 3571,
  }
}

/** Creates demo goods with ids from..to in one transaction (the bench uses it for 10 000). */
export async function seedGoods(ctx: AppContext, from: number, to: number): Promise<void> {
  const now = nowSec(ctx.clock)
  // Both ends of the range are included. An error in one product rolls back the whole range, so no
  // partial set remains.
  await ctx.db.transaction().execute(async (trx) => {
    for (let id = from; id <= to; id++) await createProduct(trx, now, demoProduct(ctx, id, now))
  })
}

export const catalogSeed: SeedModule = {
  name: 'catalog',
  async run(ctx) {
    await seedCategories(ctx)
    // The products must exist before the rows below, which refer to ids up to 42. Product 25 among
    // the favourites is one of those off sale.
    await seedGoods(ctx, 1, SEEDED_GOODS)
    const now = nowSec(ctx.clock)
    // The demo buyer already follows and has looked at a few goods.
    for (const [i, pid] of [1, 6, 13, 25, 42].entries()) await ctx.db.insertInto('favorite').values({ user_id: 1, product_id: pid, created_at: now - 3600 * i }).execute()
    // Views lie ten minutes apart, the first id being the latest; the favourites above are an hour
    // apart.
    for (const [i, pid] of [2, 3, 6, 9, 14, 33].entries()) await ctx.db.insertInto('view_history').values({ user_id: 1, product_id: pid, viewed_at: now - 600 * i }).execute()
  },
}
