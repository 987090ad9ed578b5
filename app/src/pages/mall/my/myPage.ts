import type { UserCenterRecord } from '@korvanta/protocol'
import type { PageLink } from '@/common/navigate.ts'

export const DEFAULT_AVATAR = '/static/imgs/mall/my/mine_def_touxiang_3x.png'
export const MY_BACKGROUND = '/static/imgs/mall/my/img_bg_3x.png'

/** An entry of the page: its text, the page it opens and the badge number it carries (if any). */
export interface MyEntry {
  text: string
  to: PageLink
  badge?: unknown
  icon?: string
}

/** A badge shows only for a number that is present and not 0. */
export function badgeText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false) return ''
  const n = Number(value)
  if (Number.isNaN(n)) return String(value)
  if (n === 0) return ''
  return n > 99 ? '99+' : String(value)
}

const above0 = (value: unknown) => Number(value) > 0

export function orderEntries(record: Partial<UserCenterRecord>): MyEntry[] {
  const icon = (name: string) => `/static/imgs/mall/my/icon_${name}_3x.png`
  return [
    { text: '待付款', to: { page: 'myOrders', query: { status: 1 } }, badge: record.nopay_nums, icon: icon('daifukuan') },
    { text: '待发货', to: { page: 'myOrders', query: { status: 2 } }, badge: record.noshipped_nums, icon: icon('daifahuo') },
    { text: '待收货', to: { page: 'myOrders', query: { status: 3 } }, badge: record.noreceived_nums, icon: icon('daishouhuo') },
    { text: '评价', to: { page: 'myOrders', query: { status: 4 } }, badge: record.noreview_nums, icon: icon('pingjia') },
    { text: '退款/售后', to: { page: 'myOrders', query: { status: 5 } }, badge: record.after_nums, icon: icon('tuikuan') },
  ]
}

/** The assets box; an unpaid auction or ordinary order opens its list on the "to pay" tab. */
export function assetEntries(record: Partial<UserCenterRecord>, cartCount: unknown): MyEntry[] {
  return [
    { text: '购物车', to: { page: 'cart' }, badge: cartCount, icon: 'cart-o' },
    {
      text: '我的拍卖',
      to: { page: 'myAuctions', query: { status: above0(record.nopay_auction_nums) ? 1 : undefined } },
      badge: record.nopay_auction_nums,
      icon: 'gem-o',
    },
    {
      text: '我的一口/优惠价',
      to: { page: 'myCommonOrders', query: { status: above0(record.nopay_common_nums) ? 1 : undefined } },
      badge: record.nopay_common_nums,
      icon: 'gift-o',
    },
    { text: '我的议价', to: { page: 'myNegotiations' }, badge: record.negotiate_num, icon: 'chat-o' },
    { text: '我的保证金', to: { page: 'myDeposits' }, icon: 'balance-o' },
    { text: '地址管理', to: { page: 'address' }, icon: 'location-o' },
  ]
}

export const sellerEntries: MyEntry[] = [
  { text: '拍卖管理', to: { page: 'auctionManager', query: { status: 0 } }, icon: 'records-o' },
  { text: '一口价/优惠价管理', to: { page: 'commonOrderManager' }, icon: 'shop-o' },
  { text: '议价管理', to: { page: 'negotiateManager' }, icon: 'comment-o' },
]

export const helpEntries: MyEntry[] = [
  { text: '客服与帮助', to: { page: 'help' }, icon: 'service-o' },
  { text: '关于我们', to: { page: 'singlePage', query: { diyname: 'about-us' } }, icon: 'info-o' },
]

export function isSeller(record: Partial<UserCenterRecord>): boolean {
  return (record.group_id ?? 0) > 1
}

/** The header's colours at an opacity. */
export interface HeaderLook {
  opacity: number
  background: string
  titleColor: string
  iconColor: string
  badgeRed: boolean
}

export function headerLook(opacity: number): HeaderLook {
  return {
    opacity,
    background: `rgba(255, 255, 255, ${opacity})`,
    titleColor: `rgba(51, 51, 51, ${opacity})`,
    iconColor: opacity > 0.02 ? `rgba(102, 102, 102, ${opacity})` : '#ffffff',
    badgeRed: opacity > 0.05,
  }
}

/**
 * The header fades in over the first 0.6 window widths of scrolling. Yields the new opacity, or undefined when
 * nothing changes (fully shown and still scrolled past the fade).
 */
export function nextHeaderOpacity(current: number, scrollTop: number, windowWidth: number): number | undefined {
  const ratio = Math.max(0, scrollTop / (0.6 * windowWidth))
  if (current >= 1 && ratio >= 1) return undefined
  return Math.min(1, ratio)
}
