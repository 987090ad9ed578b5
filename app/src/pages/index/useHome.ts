import { nextTick, reactive, ref, type Ref } from 'vue'
import { endpoints, type Envelope, type HomeGroupBuy, type LotCard, type NavRecord, type NewsItem, type ProductCard } from '@korvanta/protocol'
import { call, send } from '@/common/api.ts'
import { config, type TabEntry } from '@/common/config.ts'
import { useAppEvent } from '@/common/events.ts'
import { useShare } from '@/common/share.ts'
import { useAppStore } from '@/common/store.ts'
import { User } from '@/common/user.ts'
import { openLink, type PageLink } from '@/common/navigate.ts'
import { onLoad } from '@/framework/lifecycle.ts'
import { nearScreenKnown, pageFirstScreen } from '@/framework/system.ts'
import type { TransportResponse } from '@/framework/transport.ts'
import { applyPage, shopPage, type PagedListController } from '@/components/paged/controller.ts'
import { useLiveCards } from '@/components/cards/useLiveCards.ts'

const quarvel = endpoints.addons.quarvel
const latestnews = endpoints.addons.cms.api.latestnews

/** Whole percent of the members a group still needs: 2 of 3 → 66. */
export function groupProgress(group: Pick<HomeGroupBuy, 'rule'>): number {
  const needed = group.rule?.group_number
  if (!needed) return 0
  const members = Array.isArray(group.rule?.group_members) ? group.rule.group_members.length : 0
  return Math.trunc((members / needed) * 100)
}

/** The group buys two to a slide; an odd last one has a slide of its own. */
export function groupSlides<T>(list: readonly T[]): T[][] {
  const slides: T[][] = []
  for (let i = 0; i < list.length; i += 2) slides.push(list.slice(i, i + 2))
  return slides
}

export function firstPicture(image: string[] | string | undefined | null): string {
  if (Array.isArray(image)) return image[0] ?? ''
  return image ?? ''
}

/** The product a card opens: the one it stands for, else itself. */
export function productIdOf(item: { id: number; product_id?: number | null }): number {
  return item.product_id ? item.product_id : item.id
}

export const detailLink = (item: { id: number; product_id?: number | null }): PageLink => ({ page: 'productDetail', query: { id: productIdOf(item) } })
export const newsLink = (item: { id: number }): PageLink => ({ page: 'newsDetail', query: { id: item.id } })

/** Where the section headings lead. */
export const SECTION_PAGES = {
  news: { page: 'newsList' },
  auction: { page: 'auctionHall' },
  yikou: { page: 'mallHome', query: { pid: 0 } },
  tuan: { page: 'grouponList' },
  special: { page: 'specialList' },
  video: { page: 'live' },
} as const satisfies Record<string, PageLink>

const listOf = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : [])

/** Fills one section from its call's answer; a failed call leaves the section as it was. */
function section<T>(answer: Promise<TransportResponse<Envelope<T>> | undefined>, fill: (data: T) => void): Promise<void> {
  return answer.then((res) => {
    if (res && res.data.data !== undefined) fill(res.data.data)
  })
}

/**
 * The home page's sections and goods. `bannerPicture` finds the first banner's picture, the page's largest paint:
 * on the first load everything else is read once it is on the screen (`firstScreen`).
 */
export function useHome(bannerPicture: () => HTMLImageElement | null | undefined) {
  const hotSearch = ref<string[]>([])
  const banner = ref<NavRecord[]>([])
  const topNavs = ref<NavRecord[]>([])
  const newslist = ref<NewsItem[]>([])
  const auctionList = ref<LotCard[]>([])
  const yikouList = ref<ProductCard[]>([])
  const tuanList = ref<HomeGroupBuy[]>([])
  const specialList = ref<ProductCard[]>([])
  const videoList = ref<NewsItem[]>([])
  const goods = ref<ProductCard[]>([])
  const tabBar = ref<TabEntry[]>([])
  /** Whether the sections' first answers are in: until then every section holds its place. */
  const loaded = ref(false)
  /**
   * The sections far below the first screen are read once the user scrolls near them (`reveal`), and with every
   * reload from then on; until their own first answer is in, they hold their place. Where the browser cannot
   * tell what nears the screen, they are read with the others.
   */
  const near = reactive({ special: !nearScreenKnown(), video: !nearScreenKnown() })
  const specialLoaded = ref(false)
  const { wxH5Share } = useShare()

  function fillList<T>(target: Ref<T[]>) {
    return (data: T[]) => (target.value = listOf(data))
  }

  const store = useAppStore()

  const screen = pageFirstScreen()
  /** Resolves once the first load's banner is on the screen (or has failed to come). */
  const firstScreen = screen.shown

  /**
   * Reloads every section, in a fixed order; the recommended goods are left alone. The first load shows the app
   * info the launch read, and reads the sections other than the banner only once the banner is on the screen.
   */
  function init(first = false): Promise<void[]> {
    const appInfo = section(first ? store.firstAppInfo() : store.getAppInfo(), (data) => {
      const text = data?.sys_config?.hot_search_list
      hotSearch.value = typeof text === 'string' && text !== '' ? text.split('|') : []
    })
    const bannerRead = section(call(quarvel.nav.index, { nav_type: [0] }), (data) => {
      banner.value = listOf(data?.[0])
    })
    if (first) void bannerRead.catch(() => undefined).then(() => nextTick()).then(() => screen.show(bannerPicture()))
    const ready = first ? firstScreen : Promise.resolve()
    const later = (read: () => Promise<void>) => ready.then(read)
    const { special, video } = near
    return Promise.all([
      appInfo,
      bannerRead,
      later(() => section(call(quarvel.nav.index, { nav_type: [0, 1] }), (data) => {
        topNavs.value = listOf(data?.[1])
      })),
      later(() => section(call(latestnews), fillList(newslist))),
      later(() => section(call(endpoints.addons.auction.index.getHomeProducts), fillList(auctionList))),
      later(() => section(call(quarvel.product.getHomeProducts, { product_type: 0, special: 0 }), fillList(yikouList))),
      special ? later(readSpecial) : Promise.resolve(),
      later(() => section(call(endpoints.addons.quarvelgroupon.index.getListGroups), fillList(tuanList))),
      video ? later(readVideos) : Promise.resolve(),
    ]).finally(() => (loaded.value = true))
  }

  function readSpecial(): Promise<void> {
    return section(call(quarvel.product.getHomeProducts, { product_type: 0, special: 1 }), fillList(specialList)).finally(() => (specialLoaded.value = true))
  }

  function readVideos(): Promise<void> {
    return section(call(latestnews, { id: 42 }), fillList(videoList))
  }

  /** A far section has come near the screen: it is read now (once the first screen is shown), and with the reloads after. */
  function reveal(name: keyof typeof near): void {
    if (near[name]) return
    near[name] = true
    void firstScreen.then(name === 'special' ? readSpecial : readVideos)
  }

  /** Loader of the recommended goods, the body of the page's paged list. */
  async function upCallback(ctrl: PagedListController): Promise<void> {
    const pair = await send(quarvel.product.getList, { home_recommend: 1, product_type: 0, page: ctrl.num })
    applyPage(ctrl, goods.value, shopPage(pair))
  }

  /** The list's own pull-down: the sections first, then the goods from page 1. */
  function downCallback(ctrl: PagedListController): void {
    void init()
    ctrl.resetUpScroll()
  }

  // Several lots may end in the same moment; they cause one reload.
  let reloadQueued = false
  function onLotEnd(): void {
    if (reloadQueued) return
    reloadQueued = true
    queueMicrotask(() => {
      reloadQueued = false
      void init()
    })
  }

  useAppEvent('reloadPage', () => void init())
  const { stamp: lotStamp } = useLiveCards(() => auctionList.value, { reread: () => void init(), ended: onLotEnd })

  onLoad(() => {
    void init(true)
    void wxH5Share()
    tabBar.value = config.tabBar2
  })

  const open = (to: PageLink, needLogin = false) => void openLink(to, { login: needLogin })

  return {
    hotSearch,
    banner,
    topNavs,
    newslist,
    auctionList,
    yikouList,
    tuanList,
    specialList,
    videoList,
    goods,
    tabBar,
    loaded,
    specialLoaded,
    firstScreen,
    firstScreenShown: screen.isShown,
    reveal,
    init,
    upCallback,
    downCallback,
    onLotEnd,
    lotStamp,
    open,
    meRouter: (link: NavRecord) => User.meRouter(link),
  }
}
