import { computed, nextTick, reactive, ref } from 'vue'
import { call } from '@/common/api.ts'
import { User } from '@/common/user.ts'
import { onAppInfo, useAppStore } from '@/common/store.ts'
import { config } from '@/common/config.ts'
import { has_addon } from '@/common/tools.ts'
import { useShare } from '@/common/share.ts'
import { AppEvents, useAppEvent } from '@/common/events.ts'
import { openLink, openPage, type PageLink } from '@/common/navigate.ts'
import { toast } from '@/framework/feedback.ts'
import { getCurrentPages, pageUrl, type PageQuery } from '@/framework/navigation.ts'
import { onLoad, onPageScroll, onPullDownRefresh, onShow, stopPullDownRefresh, usePage } from '@/framework/lifecycle.ts'
import { pageFirstScreen } from '@/framework/system.ts'
import { endpoints, type CouponRecord, type ProductRecord } from '@korvanta/protocol'
import type { ShareData } from '@/components/app-share/shareData.ts'
import { intPart } from './detailRules.ts'
import { useDetailHeader } from './useDetailHeader.ts'
import { useStrips, type StripCard } from './useStrips.ts'
import { useSkuChoice, type SelectedSku } from './child/useSkuChoice.ts'
import { useDeposit } from './child/useDeposit.ts'
import { useBidPopup } from './child/useBidPopup.ts'
import { useLotPanel } from './child/useLotPanel.ts'
import { useNegotiation } from './child/useNegotiation.ts'
import { useLiveLot } from './useLiveLot.ts'
import { SIGNED_IN } from '@/common/http.ts'

/** Time between a countdown reaching zero and the reload that brings the ended state. */
const COUNTDOWN_RELOAD_MS = 1000

/**
 * The product detail page: loads the product record and what belongs to its layout, and composes the parts
 * (header, strips, SKU choice, lot panel, deposit, bid and negotiation). `page` is what the page offers other
 * pages through the stack; the parts feed the page's components.
 */
export function useProductDetail() {
  const store = useAppStore()
  const id = ref(0)
  const product = ref<Partial<ProductRecord>>({})
  const banner = ref<string[]>([])
  const bannerIndex = ref(0)
  const showVideo = ref(false)
  const content = ref('')
  const couponList = ref<CouponRecord[]>([])
  const shareData = reactive<ShareData>({ title: '', shareText: '', href: '', image: '', shareType: 0 })
  const showAppShare = ref(false)

  const shownIn = usePage()
  const screen = pageFirstScreen()
  /**
   * Resolves once the first record is on the screen, after its first picture (or once its read has failed): the
   * bid records, coupons, recommendations, the content and the live channel are not what the first screen waits
   * for.
   */
  const firstScreen = screen.shown
  const firstScreenShown = screen.isShown
  let firstRead = true

  const loggedIn = computed(() => !!User.token)
  const auction = computed(() => product.value.auction ?? null)
  const isAuction = computed(() => product.value.product_type === 2)
  const isGuwang = computed(() => product.value.isGuwang === 1)
  const running = computed(() => auction.value?.auction_status === 1)
  const unitCode = computed(() => product.value.unit?.code ?? '')

  const header = useDetailHeader()
  const strips = useStrips(id, product, isAuction)
  const sku = useSkuChoice(product)
  const depositDialog = useDeposit(id, auction)
  const bidding = useBidPopup({
    id,
    auction,
    running,
    openDeposit: () => {
      depositDialog.deposit.value = true
    },
    reload: init,
  })
  const lotPanel = useLotPanel(auction, bidding.recordsArrived)
  const negotiation = useNegotiation(id, product, init)
  const { liveStamp } = useLiveLot({ auction, lotPanel, bidding, reread: () => void getProduct(), watching: firstScreenShown })

  // Registered before the share, which registers again when the info arrives: it then reads the fresh title.
  onAppInfo(() => {
    if (product.value.id) fillShareData(product.value)
  })
  const share = useShare({
    getShareParam: () => ({ title: shareData.title, desc: shareData.shareText, img: shareData.image }),
  })

  // --- loading ---

  function fillShareData(p: Partial<ProductRecord>): void {
    const shareTitle = String(store.app_info?.config?.share_title ?? '')
    if (p.product_type === 2) {
      shareData.title = `我有一个好拍品分享给您【${shareTitle}】`
      shareData.shareText = `${p.title ?? ''}, 当前价￥${p.auction?.current_price_text ?? ''}`
    } else {
      shareData.title = `${p.title ?? ''}【${shareTitle}】`
      shareData.shareText = String(p.description ?? '')
    }
    shareData.image = p.image?.[0] ?? ''
    const user = User.userinfo
    const sid = user && user.id > 0 ? user.id : undefined
    shareData.href = `${config.webUrl}/h5/#${pageUrl('productDetail', { id: p.id ?? id.value, sid })}`
    shareData.shareType = 0
  }

  async function getProduct(): Promise<void> {
    const res = await call(endpoints.addons.quarvel.product.index, { id: id.value })
    const p = res?.data.data
    const shown = p && typeof p === 'object' ? p : undefined
    if (shown) {
      if (shown.on_sale === 0) toast('商品已下架')
      product.value = shown
      banner.value = Array.isArray(shown.image) ? shown.image : []
      sku.setSkus(shown)
      if (shown.product_type === 2) depositDialog.prepareDeposit(shown.auction)
      // The popup starts at the whole price; one left open over a refusal keeps what the buyer typed.
      if (!negotiation.negotiateShow.value) negotiation.negotiateValue.value = intPart(shown.price)
      fillShareData(shown)
      void share.wxH5Share()
    }
    if (firstRead) {
      firstRead = false
      void nextTick().then(() => screen.show(shownIn?.scrollElement?.querySelector<HTMLImageElement>('.pd-banner__img')))
    }
    if (!shown) return
    await firstScreen
    content.value = String(shown.content ?? '')
    askCoupons()
    if (shown.product_type === 2) void lotPanel.getParticipant()
    else void strips.getRecommend()
  }

  // The app info (which lists the plug-ins) may arrive after the product record, as when a shared link opens
  // cold: the coupons are asked for once both are there, once per product record.
  let couponsAskedFor: unknown = null
  function askCoupons(): void {
    if (!product.value.id || couponsAskedFor === product.value || !has_addon('quarvelcoupon')) return
    couponsAskedFor = product.value
    void getCoupons()
  }
  onAppInfo(() => void firstScreen.then(askCoupons))

  async function getCoupons(): Promise<void> {
    const res = await call(endpoints.addons.quarvelcoupon.coupon.getProductCoupon, { id: id.value })
    if (res && Array.isArray(res.data.data)) couponList.value = res.data.data
  }

  function init(): void {
    void getProduct()
    void firstScreen.then(strips.getAuction)
    if (loggedIn.value) void negotiation.getNegotiate()
  }

  /** A countdown of the lot or of a card reached zero: the server's ended state arrives with a reload. */
  function countdownEnded(): void {
    setTimeout(init, COUNTDOWN_RELOAD_MS)
  }

  // --- actions ---

  async function collecting(): Promise<void> {
    const state = product.value.favorite === 0 ? 1 : 0
    const res = await call(endpoints.addons.quarvel.product.favorite, { id: product.value.id ?? id.value, state }, SIGNED_IN)
    // Changed in place: a new record would make the group box ask for its groups again.
    if (res) product.value.favorite = state
  }

  /**
   * The page's own refusals before cart and buy: off sale, or a quantity above the selected SKU's stock (without a
   * selected SKU there is none). Yields the SKU to buy when it refuses nothing.
   */
  function purchasable(): SelectedSku | null {
    if (product.value.on_sale === 0) {
      toast('商品已下架')
      return null
    }
    const chosen = sku.currentSku.value
    if (!chosen || sku.skuStock.value < Number(sku.value.value)) {
      toast('库存不足')
      return null
    }
    return chosen
  }

  async function addCart(): Promise<void> {
    const chosen = purchasable()
    if (!chosen) return
    const res = await store.cartAddProduct({ sku_id: chosen.id, quantity: sku.value.value, type: 'cart' })
    if (res && Number(res.data?.code) === 1) toast({ title: '加入成功', icon: 'success' })
  }

  function buy(extra?: Record<string, string | number>): void {
    const chosen = purchasable()
    if (!chosen) return
    void openPage('submitOrder', { sku_id: chosen.id, quantity: sku.value.value, ...extra }, { login: true })
  }

  function addGroup(params: { groupon_id: number | string; order_type: number | string }): void {
    buy({ groupon_id: params.groupon_id, order_type: params.order_type })
  }

  function open(to: PageLink, login = false): void {
    void openLink(to, { login })
  }

  function openCard(card: StripCard): void {
    open({ page: 'productDetail', query: { id: card.product_id || card.id } })
  }

  // --- lifecycle ---

  const onReload = () => init()

  useAppEvent(AppEvents.reloadPage, onReload)
  onLoad((query: PageQuery) => {
    header.showBack.value = getCurrentPages().length > 1
    id.value = Number(query.id) || 0
    init()
    setTimeout(header.measure, 50)
  })
  onShow(() => {
    if (loggedIn.value) void store.getValidCars()
  })
  onPullDownRefresh(() => {
    init()
    stopPullDownRefresh()
  })
  onPageScroll(({ scrollTop }) => header.onScroll(scrollTop))

  const page = {
    ...header, ...strips, ...sku, ...depositDialog, ...bidding, ...lotPanel, ...negotiation,
    id, product, banner, bannerIndex, showVideo, content, couponList, shareData, showAppShare, loggedIn, auction,
    isAuction, isGuwang, running, unitCode, liveStamp, firstScreen, firstScreenShown, init, getProduct, countdownEnded, collecting, addCart, buy, addGroup, open,
    openCard,
  }
  return { page, sku, depositDialog, bidding, lotPanel, negotiation }
}
