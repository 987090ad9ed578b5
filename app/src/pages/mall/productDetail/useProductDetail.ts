import { computed, reactive, ref, toRaw, watch } from 'vue'
import { $http, type ApiResult } from '@/common/http.ts'
import { User } from '@/common/user.ts'
import { useAppStore } from '@/common/store.ts'
import { config, storedMessageTotal } from '@/common/config.ts'
import { getPlatform, has_addon, queryStringify } from '@/common/tools.ts'
import { useShare } from '@/common/share.ts'
import { AppEvents } from '@/common/events.ts'
import { $emit, $off, $on } from '@/framework/events.ts'
import { toast } from '@/framework/feedback.ts'
import { getCurrentPages, redirectTo, type PageQuery } from '@/framework/navigation.ts'
import { onLoad, onPageScroll, onPullDownRefresh, onReady, onShow, onUnload, stopPullDownRefresh } from '@/framework/lifecycle.ts'
import { getSystemInfoSync } from '@/framework/system.ts'
import { getDefaultAddress } from '@/pages/mall/address/defaultAddress.ts'
import type { AuctionRecord, BidRecord, CouponRecord, Envelope, NegotiationRecord, ProductRecord, SkuRecord } from '@korvanta/protocol'
import type { ShareData } from '@/components/app-share/shareData.ts'

export const DEFAULT_AVATAR = '/static/imgs/mall/my/mine_def_touxiang_3x.png'
export const SHARE_HINT_IMAGE = '/static/imgs/h5/h5wxshare.png'
export const BID_CEILING = 100000000
/** Time between a countdown reaching zero and the reload that brings the ended state. */
export const COUNTDOWN_RELOAD_MS = 1000
export const ORDER_LIST_DELAY_MS = 600

export type SelectedSku = SkuRecord & { price1: string; price2: string }

/** A card of the two strips: recommended goods, or other lots (which carry a countdown and an auction). */
export interface StripCard {
  id: number
  product_id?: number
  title: string
  image: string[]
  price?: string | number
  left_time_list?: number
  auction?: { is_today?: number; current_price?: number | string } | null
}

export interface MenuEntry {
  icon: string
  text: string
  path: string
  login: boolean
  badge: number
}

/** The whole number at the start of a text ("120.50" → 120); 0 when it starts with no digit. */
export function intPart(value: unknown): number {
  const match = /^\d+/.exec(String(value ?? ''))
  return match ? Number(match[0]) : 0
}

/** A price split at its first point; a price without one shows "00" after the point. */
export function splitPrice(price: unknown): { price1: string; price2: string } {
  const text = String(price ?? '')
  const at = text.indexOf('.')
  if (at < 0) return { price1: text || '0', price2: '00' }
  return { price1: text.slice(0, at) || '0', price2: text.slice(at + 1) || '00' }
}

/** Group keys of a product in key order ("0", "1", …). */
export function groupKeys(attrGroup: Record<string, string> | null | undefined): string[] {
  return Object.keys(attrGroup ?? {}).sort((a, b) => Number(a) - Number(b))
}

/** The value text of a choice: the chosen value of every group joined with ",". */
export function choiceValue(keys: string[], attrItems: string[][] | null | undefined, choose: Record<string, number>): string {
  return keys.map((k) => attrItems?.[Number(k)]?.[choose[k] ?? 0] ?? '').join(',')
}

/**
 * Per group, per value: whether it can be chosen. The chosen value always can; another one when the
 * combination of it and the other groups' chosen values has a SKU in stock.
 */
export function skusStatesOf(keys: string[], attrItems: string[][] | null | undefined, choose: Record<string, number>, byValue: Record<string, SkuRecord>): boolean[][] {
  return keys.map((key) =>
    (attrItems?.[Number(key)] ?? []).map((_value, index) => {
      if ((choose[key] ?? 0) === index) return true
      const combo = keys.map((k) => (k === key ? attrItems![Number(k)][index] : (attrItems?.[Number(k)]?.[choose[k] ?? 0] ?? ''))).join(',')
      const sku = byValue[combo]
      return !!sku && Number(sku.stock) > 0
    }),
  )
}

/** The text of the negotiation button for the buyer's record. */
export function negotiateText(info: Pick<NegotiationRecord, 'status' | 'price' | 'suggest_price'> | null | undefined): string {
  if (!info) return '提出议价'
  const status = Number(info.status)
  if (status === 1) return `议价金额￥${info.price},审核中`
  if (status === 2) return `议价金额￥${info.price},通过`
  if (status === -1) return Number(info.suggest_price) > 0 ? `建议价￥${info.suggest_price},继续议价` : `议价￥${info.price}被拒绝,继续议价`
  return '提出议价'
}

/** The description lines of a product, each only when its field is set. */
export function descriptionLines(product: Partial<ProductRecord>, appearanceLabel: '品相' | '产地'): { label: string; text: string }[] {
  const rows: [string, unknown][] = [
    ['名称', product.name],
    ['年代', product.years],
    [appearanceLabel, product.appearance],
    ['数据', product.attribute],
    ['描述', product.description],
    ['所在地', product.area],
    ['邮寄方式', product.shipping_method],
  ]
  return rows.filter(([, v]) => v !== undefined && v !== null && String(v) !== '').map(([label, v]) => ({ label: `【${label}】：`, text: String(v) }))
}

type Outcome<T> = { ok: true; body: Envelope<T> } | { ok: false; refused: boolean }

/** One call through the answer check; `refused` when a login guard stopped it before it was sent. */
async function send<T>(call: Promise<ApiResult<T> | undefined>): Promise<Outcome<T>> {
  const pair = await call
  if (!pair) return { ok: false, refused: true }
  if ($http.errorCheck(pair[0], pair[1])) return { ok: false, refused: false }
  return { ok: true, body: pair[1]!.data }
}

const LOGIN = { token: true, checkToken: true } as const

/** Adds the cards of an answer without showing one twice; a card already shown takes the fresher record. */
function mergeCards(into: StripCard[], cards: StripCard[]): void {
  const at = new Map(into.map((c, i) => [c.id, i]))
  for (const card of cards) {
    const i = at.get(card.id)
    if (i !== undefined) into[i] = card
    else {
      at.set(card.id, into.length)
      into.push(card)
    }
  }
}

export function useProductDetail() {
  const store = useAppStore()
  const id = ref(0)
  const product = ref<Partial<ProductRecord>>({})
  const banner = ref<string[]>([])
  const bannerIndex = ref(0)
  const showVideo = ref(false)
  const content = ref('')
  const skusValueAsKey = ref<Record<string, SkuRecord>>({})
  const attrChoose = ref<Record<string, number>>({})
  const skusStates = ref<boolean[][]>([])
  const value = ref(1)
  const showMarket = ref(false)
  const current_group_price = ref<number | string>(0)
  const couponList = ref<CouponRecord[]>([])
  const negotiateInfo = ref<NegotiationRecord | null>(null)
  const negotiateValue = ref(0)
  const recommedList = ref<StripCard[]>([])
  const pagenum = ref(1)
  const showMoreBtn = ref(true)
  const address_id = ref(0)
  const shareData = reactive<ShareData>({ title: '', shareText: '', href: '', image: '', shareType: 0 })
  const showBack = ref(true)
  const height = ref(64)
  const top = ref(0)
  const scrollH = ref(0)
  const opcity = ref(0)
  const iconOpcity = ref(0.5)
  // The auction layout.
  const leader_participant = ref<BidRecord[]>([])
  const show_participant = ref<BidRecord[]>([])
  const participantTotal = ref(0)
  const goods = ref<BidRecord[]>([])
  const currentBidPrice = ref(0)
  const bidValue = ref(0)
  const popDepositText = ref('')
  const auctionList = ref<StripCard[]>([])
  // What is open.
  const menuShow = ref(false)
  const popupShow = ref(false)
  const popupBid = ref(false)
  const popupBidList = ref(false)
  const negotiateShow = ref(false)
  const deposit = ref(false)
  const modalImg = ref(false)
  const showAppShare = ref(false)
  /** This page sent the buyer to add an address for a bid: the bid flow goes on once one is saved. */
  let awaitingAddress = false

  const loggedIn = computed(() => !!User.token)
  const auction = computed(() => (product.value.auction ?? null) as AuctionRecord | null)
  const isAuction = computed(() => Number(product.value.product_type) === 2)
  const isGuwang = computed(() => Number(product.value.isGuwang) === 1)
  const running = computed(() => Number(auction.value?.auction_status) === 1)
  const unitCode = computed(() => product.value.unit?.code ?? '')

  const keys = computed(() => groupKeys(product.value.attrGroup))
  const currentSku = computed<SelectedSku | null>(() => {
    const sku = skusValueAsKey.value[choiceValue(keys.value, product.value.attrItems, attrChoose.value)]
    if (!sku) return null
    // The split price is kept on the record itself (without waking what watches the record).
    const raw = toRaw(sku)
    Object.assign(raw, splitPrice(raw.price))
    return sku as SelectedSku
  })
  const price1 = computed(() => currentSku.value?.price1 ?? '0')
  const price2 = computed(() => currentSku.value?.price2 ?? '00')
  const skuStock = computed(() => Number(currentSku.value?.stock ?? 0) || 0)
  const canBuy = computed(() => Number(product.value.on_sale) !== 0 && product.value.on_sale !== undefined && skuStock.value > 0)

  watch(currentSku, (sku) => {
    const groupon = product.value.groupon
    current_group_price.value = sku && groupon ? (groupon.group_price?.[String(sku.id)] ?? 0) : 0
  })

  const unread = computed(() => {
    const total = Number((store.messageCount as { total?: unknown } | undefined)?.total)
    return Number.isFinite(total) ? total : storedMessageTotal()
  })
  const cartCount = computed(() => Number(store.counts?.carts_num) || 0)
  const headerBadge = computed(() => cartCount.value + unread.value)

  const topMenu = ref<MenuEntry[]>([
    { icon: 'message', text: '消息', path: '/pages/message/message', login: true, badge: 0 },
    { icon: 'home', text: '首页', path: '/pages/index/index', login: false, badge: 0 },
    { icon: 'people', text: '我的', path: '/pages/mall/my/my', login: true, badge: 0 },
    { icon: 'cart', text: '购物车', path: '/pages/mall/shopcart/shopcart', login: true, badge: 0 },
    { icon: 'share', text: '分享', path: '', login: false, badge: 0 },
  ])

  const share = useShare({
    getShareParam: () => ({ title: shareData.title, desc: shareData.shareText, img: shareData.image }),
  })

  // --- loading ---

  function getSkusStates(): void {
    skusStates.value = skusStatesOf(keys.value, product.value.attrItems, attrChoose.value, skusValueAsKey.value)
  }

  function selectSpec(groupKey: string | number, index: number): void {
    attrChoose.value = { ...attrChoose.value, [String(groupKey)]: index }
    getSkusStates()
  }

  function fillShareData(p: Partial<ProductRecord>): void {
    const shareTitle = String(store.app_info?.config?.share_title ?? '')
    const lot = (p.auction ?? null) as AuctionRecord | null
    if (Number(p.product_type) === 2) {
      shareData.title = `我有一个好拍品分享给您【${shareTitle}】`
      shareData.shareText = `${p.title ?? ''}, 当前价￥${lot?.current_price_text ?? ''}`
    } else {
      shareData.title = `${p.title ?? ''}【${shareTitle}】`
      shareData.shareText = String(p.description ?? '')
    }
    shareData.image = p.image?.[0] ?? ''
    const user = User.userinfo
    const sid = user && Number(user.id) > 0 ? `&sid=${user.id}` : ''
    shareData.href = `${config.webUrl}/h5/#/pages/mall/productDetail/productDetail?id=${p.id ?? id.value}${sid}`
    shareData.shareType = 0
  }

  async function getProduct(): Promise<void> {
    const res = await send<ProductRecord>($http.get('/addons/quarvel/product', { id: id.value }))
    if (!res.ok) return
    const p = res.body.data
    if (!p || typeof p !== 'object') return
    if (Number(p.on_sale) === 0) toast('商品已下架')
    product.value = p
    banner.value = Array.isArray(p.image) ? p.image : []
    content.value = String(p.content ?? '')
    const skus = Array.isArray(p.skus) ? p.skus : []
    if (skus[0] && Number(skus[0].price) !== Number(skus[0].market_price)) showMarket.value = true
    skusValueAsKey.value = Object.fromEntries(skus.map((s) => [String(s.value ?? ''), s]))
    attrChoose.value = Object.fromEntries(groupKeys(p.attrGroup).map((k) => [k, 0]))
    getSkusStates()
    if (has_addon('quarvelcoupon')) void getCoupons()
    if (Number(p.product_type) === 2) {
      popDepositText.value = `参拍保证金：${(p.auction as AuctionRecord | null)?.deposit ?? 0} 元`
      void getParticipant()
    } else {
      void getRecommend()
    }
    negotiateValue.value = intPart(p.price)
    fillShareData(p)
    void share.wxH5Share()
  }

  async function getAuction(): Promise<void> {
    const res = await send<{ data: StripCard[] }>($http.post('/addons/auction/index/getHomeProductsPaging', { product_id: id.value, no_include: 1, page: pagenum.value }))
    if (!res.ok) return
    const cards = res.body.data?.data
    if (!Array.isArray(cards)) return
    if (cards.length === 0) showMoreBtn.value = false
    else mergeCards(auctionList.value, cards)
  }

  async function getRecommend(): Promise<void> {
    const res = await send<{ data: StripCard[] }>(
      $http.post('/addons/quarvel/product/getHomeProductsPaging', { product_id: id.value, category_id: product.value.category_id ?? 0, product_type: 0, page: pagenum.value }),
    )
    if (!res.ok) return
    const cards = res.body.data?.data
    if (!Array.isArray(cards)) return
    if (cards.length === 0) showMoreBtn.value = false
    else mergeCards(recommedList.value, cards)
  }

  async function getCoupons(): Promise<void> {
    const res = await send<CouponRecord[]>($http.post('/addons/quarvelcoupon/coupon/getProductCoupon', { id: id.value }))
    if (res.ok && Array.isArray(res.body.data)) couponList.value = res.body.data
  }

  async function getNegotiate(): Promise<void> {
    const res = await send<NegotiationRecord | null>($http.post('/addons/auction/index/getNegotiate', { product_id: id.value }))
    if (res.ok) negotiateInfo.value = res.body.data && typeof res.body.data === 'object' && 'id' in res.body.data ? res.body.data : null
  }

  async function getParticipant(): Promise<void> {
    const lot = auction.value
    if (!lot) return
    const res = await send<{ data: BidRecord[]; total: number }>($http.post('/addons/auction/index/getParticipant', { auction_id: lot.id }))
    if (!res.ok) return
    const list = Array.isArray(res.body.data?.data) ? res.body.data.data : []
    participantTotal.value = Number(res.body.data?.total) || 0
    leader_participant.value = list.slice(0, 1)
    show_participant.value = list.slice(0, 3)
    const base = list[0] ? list[0].amount_text : lot.start_price_text
    currentBidPrice.value = intPart(base) + intPart(lot.add_price_text)
    bidValue.value = currentBidPrice.value
  }

  function init(): void {
    void getProduct()
    void getAuction()
    if (loggedIn.value) void getNegotiate()
  }

  function loadMoreProduct(): void {
    pagenum.value += 1
    if (isAuction.value) void getAuction()
    else void getRecommend()
  }

  function chooseAddress(): void {
    const chosen = getDefaultAddress(store.address as { id: number; is_default: number }[], address_id.value)
    if (chosen && Number(chosen.id) > 0) address_id.value = Number(chosen.id)
  }

  async function loadAddresses(): Promise<void> {
    await store.getUserAddress()
    chooseAddress()
  }

  function measure(): void {
    const sys = getSystemInfoSync()
    height.value = sys.statusBarHeight + 44
    top.value = sys.statusBarHeight + 6
    scrollH.value = sys.windowWidth
  }

  function onScroll(scrollTop: number): void {
    const s = Math.max(0, scrollTop)
    const r = scrollH.value > 0 ? s / scrollH.value : 0
    if (opcity.value >= 1 && r >= 1) return
    opcity.value = r
    iconOpcity.value = Math.max(0, 0.5 * (1 - r))
  }

  /** A countdown of the lot or of a card reached zero: the server's ended state arrives with a reload. */
  function countdownEnded(): void {
    setTimeout(init, COUNTDOWN_RELOAD_MS)
  }

  // --- actions ---

  function showBid(): void {
    const lot = auction.value
    if (!lot) return
    if (Number(lot.deposit) > 0 && Number(lot.has_deposit) !== 1) {
      deposit.value = true
      return
    }
    if (address_id.value > 0) {
      popupBid.value = true
      init()
      return
    }
    awaitingAddress = true
    User.navigate({ url: `/pages/mall/editAddress/editAddress?type=add&auction_id=${id.value}` }, true)
  }

  function hideDeposit(): void {
    deposit.value = false
  }

  async function sumbitDeposit(): Promise<void> {
    const res = await send<string>($http.post('/addons/auction/index/addDeposit', { product_id: id.value, amount: auction.value?.deposit ?? 0 }, LOGIN))
    deposit.value = false
    if (!res.ok) return
    const orderSn = String(res.body.data ?? '')
    await redirectTo(`/pages/money/pay?order_sn=${encodeURIComponent(orderSn)}`).catch(() => undefined)
    // Inside WeChat the page is loaded again so that its payment bridge sees the new address.
    if (getPlatform() === 'WX-H5') location.reload()
  }

  function hideBid(): void {
    popupBid.value = false
  }

  async function bid(): Promise<void> {
    const lot = auction.value
    if (!lot) return
    const res = await send<number>($http.post('/addons/auction/index/addParticipant', { auction_id: lot.id, amount: bidValue.value }, LOGIN))
    if (!res.ok) {
      // The buyer may raise his amount against the fresh leader and floor.
      if (!res.refused) init()
      return
    }
    popupBid.value = false
    // Every page that shows lots reloads, this one included (it listens too).
    $emit(AppEvents.reloadPage, {})
    if (Number(res.body.data) === 2) {
      toast({ title: '恭喜您已中拍', icon: 'success' })
      setTimeout(() => User.navigate({ url: '/pages/mall/myOrder/myOrder?status=1' }), ORDER_LIST_DELAY_MS)
    } else {
      toast('出价成功')
    }
  }

  function tapNegotiate(): void {
    const info = negotiateInfo.value
    if (!info) {
      if (Number(product.value.product_type) === 0) negotiateShow.value = true
      return
    }
    const tab = { 1: 0, 2: 1, [-1]: 2 }[Number(info.status)]
    if (tab !== undefined) User.navigate({ url: `/pages/mall/myNegotiate/myNegotiate?status=${tab}` }, true)
  }

  function hideNegotiate(): void {
    negotiateShow.value = false
  }

  async function negotiate(): Promise<void> {
    const res = await send(
      $http.post('/addons/auction/index/addNegotiate', { product_id: id.value, price: negotiateValue.value, negotiate_id: negotiateInfo.value?.id ?? 0 }, LOGIN),
    )
    if (!res.ok) {
      if (!res.refused) init()
      return
    }
    negotiateShow.value = false
    init()
    toast('议价已提交，等待审核')
  }

  async function collecting(): Promise<void> {
    const state = Number(product.value.favorite) === 0 ? 1 : 0
    const res = await send($http.post('/addons/quarvel/product/favorite', { id: product.value.id ?? id.value, state }, LOGIN))
    // Changed in place: a new record would make the group box ask for its groups again.
    if (res.ok) product.value.favorite = state
  }

  /** The page's own refusals before cart and buy: off sale, or more than the selected SKU has. */
  function purchasable(): boolean {
    if (Number(product.value.on_sale) === 0) {
      toast('商品已下架')
      return false
    }
    if (skuStock.value < Number(value.value)) {
      toast('库存不足')
      return false
    }
    return true
  }

  async function addCart(): Promise<void> {
    if (!purchasable()) return
    const res = await store.cartAddProduct({ sku_id: currentSku.value?.id, quantity: value.value, type: 'cart' })
    if (res && Number(res.data?.code) === 1) toast({ title: '加入成功', icon: 'success' })
  }

  function buy(extra?: Record<string, string | number>): void {
    if (!purchasable()) return
    const rest = extra && Object.keys(extra).length ? `&${queryStringify(extra)}` : ''
    User.navigate({ url: `/pages/mall/submitOrder/submitOrder?sku_id=${currentSku.value?.id}&quantity=${value.value}${rest}` }, true)
  }

  function addGroup(params: { groupon_id: number | string; order_type: number | string }): void {
    buy({ groupon_id: params.groupon_id, order_type: params.order_type })
  }

  function openMenu(): void {
    topMenu.value[3].badge = cartCount.value
    topMenu.value[0].badge = unread.value
    menuShow.value = true
  }

  function tapMenu(entry: MenuEntry): void {
    if (!entry.path) {
      menuShow.value = false
      modalImg.value = true
      return
    }
    User.navigate({ url: entry.path }, entry.login)
  }

  function open(path: string, login = false): void {
    User.navigate({ url: path }, login)
  }

  function openCard(card: StripCard): void {
    open(`/pages/mall/productDetail/productDetail?id=${card.product_id || card.id}`)
  }

  // --- lifecycle ---

  const onReload = () => init()
  // The bid flow goes on only when this page sent the buyer to add an address for a running lot; other saves
  // (a profile, an address from the address book) just refresh the addresses.
  const onBackLoad = async () => {
    const resumeBid = awaitingAddress && running.value
    awaitingAddress = false
    await loadAddresses()
    if (resumeBid) showBid()
  }

  onLoad((query: PageQuery) => {
    $on(AppEvents.reloadPage, onReload)
    address_id.value = Number(query.address_id) || 0
    if (loggedIn.value) void loadAddresses()
    showBack.value = getCurrentPages().length > 1
    id.value = Number(query.id) || 0
    init()
    setTimeout(measure, 50)
  })
  onReady(() => $on(AppEvents.backLoad, onBackLoad))
  onShow(() => {
    // Back without saving an address: a later, unrelated "backLoad" must not open the bid popup.
    awaitingAddress = false
    if (loggedIn.value) void store.getValidCars()
  })
  onPullDownRefresh(() => {
    init()
    stopPullDownRefresh()
  })
  onPageScroll(({ scrollTop }) => onScroll(scrollTop))
  onUnload(() => {
    $off(AppEvents.reloadPage, onReload)
    $off(AppEvents.backLoad, onBackLoad)
  })

  return {
    id, product, banner, bannerIndex, showVideo, content, skusValueAsKey, attrChoose, skusStates, value, showMarket,
    current_group_price, couponList, negotiateInfo, negotiateValue, recommedList, pagenum, showMoreBtn, address_id,
    shareData, showBack, height, top, scrollH, opcity, iconOpcity, leader_participant, show_participant,
    participantTotal, goods, currentBidPrice, bidValue, popDepositText, auctionList, menuShow, popupShow, popupBid,
    popupBidList, negotiateShow, deposit, modalImg, showAppShare, topMenu, loggedIn, auction, isAuction, isGuwang,
    running, unitCode, keys, currentSku, price1, price2, skuStock, canBuy, unread, cartCount, headerBadge,
    init, getProduct, getAuction, getRecommend, getParticipant, getNegotiate, loadMoreProduct, selectSpec,
    getSkusStates, chooseAddress, onScroll, countdownEnded, showBid, hideDeposit, sumbitDeposit, hideBid, bid,
    tapNegotiate, hideNegotiate, negotiate, collecting, addCart, buy, addGroup, openMenu, tapMenu, open, openCard,
  }
}
