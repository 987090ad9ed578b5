/*
 * Signs users in and out and keeps what belongs to the signed-in user: login record, token,
 * counters, account bindings and viewing history. The login lives in the shared `session`, with a
 * copy in storage from which `__init` refills it, so `__init` has to run before `checkLogin` can
 * recognise a login from an earlier run. `login` writes both places and then navigates; `logout`
 * empties both and opens the home page. Counters are loaded from the server by `getCounts` and
 * afterwards adjusted locally by the handler that `OnUserCounts` registers.
 */
import { config } from './config.ts'
import { session } from './session.ts'
import { MESSAGE_DELAY_MS, SIGNED_IN } from './http.ts'
import { isPagePath, openAsTab } from './navigate.ts'
import { call, send } from './api.ts'
import { useAppStore } from './store.ts'
import { hideLoading, showLoading, toast } from '@/framework/feedback.ts'
import { getCurrentPages, navigateBack, open, openUrl, type PageInstance } from '@/framework/navigation.ts'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/framework/storage.ts'
import { AppEvents, onAppEvent } from './events.ts'
import { ARTICLE_PAGE_PATH, endpoints, type LinkRecord, type SentParams, type UserBind, type UserRecord } from '@korvanta/protocol'

const userApi = endpoints.api.user

/** The endpoints that sign in: each answers the login record. */
export type LoginEndpoint = typeof userApi.login | typeof userApi.mobilelogin | typeof userApi.thirdlogin | typeof userApi.bindmobile

/**
 * `noback` suppresses only the step back after a login without `backurl`; a given `backurl`
 * decides the next page by itself.
 */
export interface LoginRequest<E extends LoginEndpoint = LoginEndpoint> {
  endpoint: E
  data: SentParams<E>
  noback?: boolean
}

/**
 * Two shapes are accepted: fields nested under `userInfo` and `authResult`, or the same fields
 * flat on the answer.
 */
export interface ProviderAnswer {
  userInfo?: { unionId?: string; openId?: string; nickName?: string; avatarUrl?: string }
  authResult?: { access_token?: string; refresh_token?: string; expires_in?: number | string }
  unionId?: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  access_token?: string
  refresh_token?: string
  expires_in?: number | string
}

export interface Counters {
  cart_count?: number
  post_count?: number
  comments_count?: number
  withfollow_count?: number
  [key: string]: unknown
}

/** The text URL-decoded once; nothing for text that is no valid encoding. */
function decodeOnce(text: string): string | undefined {
  try {
    return decodeURIComponent(text)
  } catch {
    return undefined
  }
}

/**
 * Whole number from a number or from the leading digits of a text: 3.7 gives 3, "12abc" gives 12.
 * Text that starts with a sign or a letter, like empty or null input, gives undefined, which
 * matches no link type.
 */
function toInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined
  const match = /^\s*(\d+)/.exec(String(value ?? ''))
  return match ? Number(match[1]) : undefined
}

function readUser(): UserRecord | false {
  const stored = getStorageSync<UserRecord>('userinfo')
  return stored && typeof stored === 'object' ? stored : false
}

/**
 * A token stored as a number is turned into text, so 123 comes back as "123"; an empty text counts
 * as signed out.
 */
function readToken(): string | false {
  const stored = getStorageSync<string>('token')
  return typeof stored === 'string' && stored ? stored : typeof stored === 'number' ? String(stored) : false
}

/**
 * `token` and `userinfo` are accessors over `session`, not copies, so a change through either side
 * shows at once on the other. Setting them does not touch storage; `login` and `logout` do that
 * themselves.
 */
export const User = {
  get token(): string | false {
    return session.token
  },
  set token(value: string | false) {
    session.token = value
  },
  get userinfo(): UserRecord | false {
    return session.userinfo
  },
  set userinfo(value: UserRecord | false) {
    session.userinfo = value
  },
  counts: (getStorageSync<Counters>('counts') || {}) as Counters,
  userbind: null as UserBind | null,

  /** Restores the login kept in storage. */
  __init(): void {
    session.userinfo = readUser()
    session.token = readToken()
  },

  /** Opens the target of a link record. */
  meRouter(link: LinkRecord | null | undefined): void {
    if (!link) return
    // A link without a type becomes 0 and, like an unknown type, opens nothing.
    const type = toInt(link.type ?? 0)
    const target = String(link.target ?? '')
    switch (type) {
      case 1:
        return void open('productDetail', { id: target })
      case 2:
        return void open('productList', { searchKey: '', isSearch: 0, id: target })
      case 3:
        return void openUrl(target.startsWith('/') ? target : '/' + target)
      case 4:
        // Only web addresses are opened in the web view.
        if (!/^https?:\/\//i.test(target.trim())) return
        return void open('webview', { url: target.trim() })
      case 5:
        return void open('webview', { url: `${config.webUrl}${ARTICLE_PAGE_PATH}?id=${target}` })
      case 6:
        return openAsTab(target.startsWith('/') ? target : '/' + target)
      default:
        return
    }
  },

  /**
   * Signs in through a login endpoint. true after a stored login, false after a failed call, nothing after the
   * detour to the bind-mobile page.
   */
  async login<E extends LoginEndpoint>(req: LoginRequest<E>): Promise<boolean | undefined> {
    showLoading({ title: '登录中...', mask: true })
    // The login pages keep `backurl` URL-encoded; the form encoding of the call encodes it once more, so the call
    // carries it decoded, to arrive as the page address encoded once.
    const backurl = req.data.backurl ?? ''
    const target = decodeOnce(backurl)
    const params: SentParams<LoginEndpoint> = backurl ? { ...req.data, backurl: target ?? backurl } : req.data
    const res = await call<LoginEndpoint>(req.endpoint, params)
    if (!res) {
      hideLoading()
      return false
    }
    const data = res.data.data
    // A record without a mobile number is not a finished login: neither session nor storage is
    // written, and the user goes on to bind a number. The promise resolves before that page opens,
    // since the opening waits on the timer.
    if (!data?.userinfo?.mobile) {
      hideLoading()
      setTimeout(() => {
        void open('bindMobile', { thirdid: data?.thirdid ?? '', backurl: target ?? backurl })
      }, MESSAGE_DELAY_MS)
      return undefined
    }
    // Session and storage are filled before any navigation, so the page that opens next already
    // finds the user signed in.
    session.userinfo = data.userinfo
    session.token = data.userinfo.token
    setStorageSync('userinfo', data.userinfo)
    setStorageSync('token', data.userinfo.token)
    hideLoading()
    toast({ title: '登录成功' })
    // The return address takes precedence over stepping back. One that cannot be decoded, or is no
    // page of the app, leads to the `my` page instead.
    if (backurl) {
      // Only a page of this app may be the place a login returns to.
      if (target !== undefined && isPagePath(target)) void openUrl(target, 'relaunch')
      else void open('my', undefined, 'relaunch')
      return true
    }
    if (!req.noback) void navigateBack(1)
    return true
  },

  /** Ends the login, whatever the server answers, and opens the home page on top. */
  async logout(): Promise<void> {
    showLoading({ title: '退出中...' })
    // Sent while the session is still in place; the result is not looked at, so a refused logout
    // still clears the login below.
    await send(userApi.logout, {}, SIGNED_IN)
    // The unread counts belong to the user who leaves: no badge may carry them over.
    for (const key of ['userinfo', 'token', 'appId', 'openId', 'messageCount']) removeStorageSync(key)
    session.token = false
    session.userinfo = false
    useAppStore().SAVE_MESSAGE_COUNT({})
    hideLoading()
    config.bottomTabIndex = 0
    void open('home')
  },

  /** The parameters of a login through an outside provider. */
  __formatOtherLogin(provider: string, answer: ProviderAnswer): SentParams<typeof userApi.thirdlogin> {
    // A provider outside these three gives an empty platform.
    const platform = provider === 'weixin' ? 'wechat' : provider === 'qq' ? 'qq' : provider === 'sinaweibo' ? 'weibo' : ''
    // Each group falls back to the flat answer as a whole, not field by field: when `userInfo`
    // exists, a missing name inside it is not looked up outside.
    const info = answer.userInfo ?? answer
    const auth = answer.authResult ?? answer
    return {
      platform,
      openid: info.unionId || info.openId,
      nickname: info.nickName,
      avatar: info.avatarUrl,
      access_token: auth.access_token,
      refresh_token: auth.refresh_token,
      expires_in: auth.expires_in,
    }
  },

  /** true with a token; else replaces the current page by the login page. */
  checkLogin(backpage: string, backtype: string | number): boolean {
    // Only the token in memory counts. On false the login page is already opening, so the caller
    // should stop there.
    if (session.token) return true
    void open('login', { backpage, backtype }, 'replace')
    return false
  },

  async getCounts(): Promise<void> {
    const id = session.userinfo ? session.userinfo.id : ''
    const res = await call(endpoints.user.getcounts, { id }, SIGNED_IN)
    if (!res) return
    // Replaces the whole object, while a failed call keeps the earlier counters.
    User.counts = res.data.data ?? {}
    setStorageSync('counts', User.counts)
  },

  OnUserCounts(): void {
    onAppEvent(AppEvents.updateData, (event: { type?: string; cart_count?: number; data?: unknown } = {}) => {
      // Looked up per event, because `getCounts` swaps the object; a reference taken at
      // registration would go stale.
      const counts = User.counts
      // A missing counter starts at 0. With `withfollow_count` at 3, a "guanzhu" event whose data
      // is true gives 4, any other data gives 2.
      const add = (key: string, by: number) => (counts[key] = Number(counts[key] ?? 0) + by)
      if (event.type === 'updateCart') counts.cart_count = event.cart_count
      else if (event.type === 'updateList') add('post_count', 1)
      else if (event.type === 'updateComment') add('comments_count', 1)
      else if (event.type === 'guanzhu') add('withfollow_count', event.data === true ? 1 : -1)
      setStorageSync('counts', counts)
    })
  },

  async getUserBind(): Promise<boolean> {
    const res = await call(endpoints.user.getuserbind, {}, SIGNED_IN)
    if (!res) return false
    User.userbind = res.data.data
    setStorageSync('userbind', User.userbind)
    return true
  },

  // Histories are kept apart by user id, for example `HistoryList_7`; while signed out they share
  // the key with nothing after the underscore.
  historyKey(): string {
    return `HistoryList_${session.userinfo ? session.userinfo.id : ''}`
  },

  addHistoryList(item: { id: unknown; [key: string]: unknown }): void {
    const key = User.historyKey()
    let list: { id: unknown }[]
    try {
      const raw = getStorageSync<string>(key)
      list = raw ? (JSON.parse(raw) as { id: unknown }[]) : []
    } catch {
      list = []
    }
    // Stored text may be valid JSON without being a list; history then starts afresh, as it does
    // for unreadable text.
    if (!Array.isArray(list)) list = []
    // An item already present keeps its old place and content. Ids are compared strictly, so 5 and
    // "5" count as different.
    if (list.some((entry) => entry.id === item.id)) return
    list.push(item)
    setStorageSync(key, JSON.stringify(list))
  },

  clearHistory(): void {
    removeStorageSync(User.historyKey())
  },

  getCurPage(): PageInstance | undefined {
    const pages = getCurrentPages()
    return pages[pages.length - 1]
  },

  getPrevPage(): PageInstance | undefined {
    const pages = getCurrentPages()
    // With a single page open, that page itself is returned; undefined comes back only when none
    // is open.
    return pages.length > 1 ? pages[pages.length - 2] : pages[pages.length - 1]
  },

  // Expects a path without a leading slash and inserts key and value as they are, unencoded:
  // "a/b?x=1" with `id` and 5 gives "/a/b?x=1&id=5".
  joinUrlParm(path: string, key: string, value: string | number): string {
    return `/${path}${path.includes('?') ? '&' : '?'}${key}=${value}`
  },
}

export default User
