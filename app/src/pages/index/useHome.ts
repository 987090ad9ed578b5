import { ref, type Ref } from 'vue'
import type { AppInfoRecord, HomeGroupBuy, NavAnswer, NavRecord, NewsItem, ProductCardRecord } from '@korvanta/protocol'
import { config, type TabEntry } from '@/common/config.ts'
import { useAppEvent } from '@/common/events.ts'
import { $http, type ApiResult } from '@/common/http.ts'
import { useShare } from '@/common/share.ts'
import { User } from '@/common/user.ts'
import { onLoad } from '@/framework/lifecycle.ts'
import { applyPage, shopPage, type PagedListController } from '@/components/paged/controller.ts'

/** A card of the home page's rows; goods that stand for another product name it in `product_id`. */
export type HomeCard = ProductCardRecord & { product_id?: number | null }
export type HomeGroup = Omit<HomeGroupBuy, 'product_info' | 'product_id'> & {
  product_id?: number | null
  product_info?: { image?: string[] | string } | null
}

/** Whole percent of the members a group still needs: 2 of 3 → 66. */
export function groupProgress(group: Pick<HomeGroup, 'rule'>): number {
  const needed = Number(group.rule?.group_number)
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

export const detailUrl = (item: { id: number; product_id?: number | null }) =>
  `/pages/mall/productDetail/productDetail?id=${productIdOf(item)}`
export const newsUrl = (item: { id: number }) => `/pages/news-details/details-info?id=${item.id}`

/** Where the section headings lead. */
export const SECTION_PAGES = {
  news: '/pages/news-list/news-list',
  auction: '/pages/mall/auction/index',
  yikou: '/pages/mall/index/index?pid=0',
  tuan: '/pages/mall/grouponList/grouponList',
  special: '/pages/mall/specialList/specialList',
  video: '/pages/live/index/index',
} as const

type Pair<T> = ApiResult<T> | undefined

/** The payload of a call whose answer passed the check; undefined (section kept) otherwise. */
function passed<T>(pair: Pair<T>): T | undefined {
  if (!pair || $http.errorCheck(pair[0], pair[1])) return undefined
  return pair[1]!.data.data
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

export function useHome() {
  const hotSearch = ref<string[]>([])
  const banner = ref<NavRecord[]>([])
  const topNavs = ref<NavRecord[]>([])
  const newslist = ref<NewsItem[]>([])
  const auctionList = ref<HomeCard[]>([])
  const yikouList = ref<HomeCard[]>([])
  const tuanList = ref<HomeGroup[]>([])
  const specialList = ref<HomeCard[]>([])
  const videoList = ref<NewsItem[]>([])
  const goods = ref<HomeCard[]>([])
  const tabBar = ref<TabEntry[]>([])
  const { wxH5Share } = useShare()

  /** Starts one section's call; its answer fills only its own field, and a failure leaves it as it was. */
  function section<T>(call: Promise<Pair<T>>, fill: (data: T) => void): Promise<void> {
    return call.then((pair) => {
      const data = passed(pair)
      if (data !== undefined) fill(data)
    })
  }

  function fillList<T>(target: Ref<T[]>) {
    return (data: unknown) => (target.value = asList<T>(data))
  }

  /** Reloads every section at once, in a fixed order; the recommended goods are left alone. */
  function init(): Promise<void[]> {
    return Promise.all([
      section($http.post<AppInfoRecord>('/addons/quarvel/index/appInfo'), (data) => {
        const text = data?.sys_config?.hot_search_list
        hotSearch.value = typeof text === 'string' && text !== '' ? text.split('|') : []
      }),
      section($http.post<NavAnswer>('/addons/quarvel/nav', { nav_type: [0] }), (data) => {
        banner.value = asList<NavRecord>(data?.[0])
      }),
      section($http.post<NavAnswer>('/addons/quarvel/nav', { nav_type: [0, 1] }), (data) => {
        topNavs.value = asList<NavRecord>(data?.[1])
      }),
      section($http.post<NewsItem[]>('/addons/cms/api/latestnews'), fillList(newslist)),
      section($http.post<HomeCard[]>('/addons/auction/index/getHomeProducts'), fillList(auctionList)),
      section($http.post<HomeCard[]>('/addons/quarvel/product/getHomeProducts', { product_type: 0, special: 0 }), fillList(yikouList)),
      section($http.post<HomeCard[]>('/addons/quarvel/product/getHomeProducts', { product_type: 0, special: 1 }), fillList(specialList)),
      section($http.post<HomeGroup[]>('/addons/quarvelgroupon/index/getListGroups'), fillList(tuanList)),
      section($http.post<NewsItem[]>('/addons/cms/api/latestnews', { id: 42 }), fillList(videoList)),
    ])
  }

  /** Loader of the recommended goods, the body of the page's paged list. */
  async function upCallback(ctrl: PagedListController): Promise<void> {
    const pair = await $http.get('/addons/quarvel/product/getList', { home_recommend: 1, product_type: 0, page: ctrl.num })
    applyPage(ctrl, goods.value, shopPage<HomeCard>(pair))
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

  onLoad(() => {
    void init()
    void wxH5Share()
    tabBar.value = config.tabBar2
  })

  const open = (url: string, needLogin = false) => User.navigate({ url }, needLogin)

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
    init,
    upCallback,
    downCallback,
    onLotEnd,
    open,
    meRouter: (link: NavRecord) => User.meRouter(link),
  }
}
