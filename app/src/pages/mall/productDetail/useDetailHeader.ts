/*
 * Keeps the reactive state of a header that fades with scrolling and of the menu opened from it.
 * Sizes come from measure, which has to run before onScroll can fade anything, since the scroll is
 * judged against the window width. Unread and cart counts follow the store, while the menu's own
 * badges are copied from them on each opening.
 */
import { computed, ref } from 'vue'
import { openLink, type PageLink } from '@/common/navigate.ts'
import { useAppStore } from '@/common/store.ts'
import { getSystemInfoSync } from '@/framework/system.ts'

/** The share hint that the menu's 分享 entry shows. */
export const SHARE_HINT_IMAGE = '/static/imgs/h5/h5wxshare.png'

export interface MenuEntry {
  icon: string
  text: string
  /** The page it opens; none for the share entry. */
  to?: PageLink
  login: boolean
  badge: number
}

/** The header over the banner (it fades in with the scroll), its badge and the function menu it opens. */
export function useDetailHeader() {
  const store = useAppStore()
  const showBack = ref(true)
  const height = ref(64)
  const top = ref(0)
  const scrollH = ref(0)
  const opcity = ref(0)
  const iconOpcity = ref(0.5)
  const menuShow = ref(false)
  const modalImg = ref(false)

  const unread = computed(() => store.unreadTotal)
  const cartCount = computed(() => store.counts?.carts_num ?? 0)
  const headerBadge = computed(() => cartCount.value + unread.value)

  const topMenu = ref<MenuEntry[]>([
    { icon: 'message', text: '消息', to: { page: 'message' }, login: true, badge: 0 },
    { icon: 'home', text: '首页', to: { page: 'home' }, login: false, badge: 0 },
    { icon: 'people', text: '我的', to: { page: 'my' }, login: true, badge: 0 },
    { icon: 'cart', text: '购物车', to: { page: 'cart' }, login: true, badge: 0 },
    { icon: 'share', text: '分享', login: false, badge: 0 },
  ])

  /** Header and banner sizes follow the screen. */
  function measure(): void {
    const sys = getSystemInfoSync()
    height.value = sys.statusBarHeight + 44
    top.value = sys.statusBarHeight + 6
    scrollH.value = sys.windowWidth
  }

  function onScroll(scrollTop: number): void {
    const s = Math.max(0, scrollTop)
    // Until measure has set the width, the ratio stays 0, which also avoids dividing by zero.
    const r = scrollH.value > 0 ? s / scrollH.value : 0
    // Past one window width nothing visible changes, so the refs are left alone; opcity itself is
    // not capped and may rest above 1.
    if (opcity.value >= 1 && r >= 1) return
    opcity.value = r
    // At width 400, a scroll of 100 gives r 0.25 and an icon opacity of 0.375; from r 1 on it is
    // 0.
    iconOpcity.value = Math.max(0, 0.5 * (1 - r))
  }

  function openMenu(): void {
    // Badges are set by position, 3 for the cart and 0 for messages, so reordering topMenu means
    // changing these indexes too.
    topMenu.value[3].badge = cartCount.value
    topMenu.value[0].badge = unread.value
    menuShow.value = true
  }

  function tapMenu(entry: MenuEntry): void {
    if (!entry.to) {
      menuShow.value = false
      modalImg.value = true
      return
    }
    void openLink(entry.to, { login: entry.login })
  }

  return { showBack, height, top, scrollH, opcity, iconOpcity, menuShow, modalImg, topMenu, unread, cartCount, headerBadge, measure, onScroll, openMenu, tapMenu }
}
