import { computed, ref } from 'vue'
import { onAppInfo, useAppStore } from './store.ts'
import { session } from './session.ts'
import { getPlatform } from './tools.ts'
import { wechatShare, type ShareData } from '@/platform/wechatShare.ts'

const MARKER = '__TAG__'

/**
 * Makes a share link carry `sid` = the sharer's id exactly once. An existing numeric `sid` is replaced in place;
 * otherwise it is appended to the query (in hash routing, the query after "#").
 */
export function withSid(link: string, id: number, routeMode?: string): string {
  let out = link.replace(/\?sid=\d+/, `?${MARKER}`).replace(/&sid=\d+/, `&${MARKER}`)
  if (!out.includes(MARKER)) {
    let hasQuery: boolean
    if (routeMode === 'hash') {
      const at = out.indexOf('#')
      hasQuery = at >= 0 && out.slice(at + 1).includes('?')
    } else {
      hasQuery = out.includes('?')
    }
    out += (hasQuery ? '&' : '?') + MARKER
  }
  return out.replace(MARKER, `sid=${id}`)
}

export interface ShareOptions {
  /** The page's own share data; the default is all empty. */
  getShareParam?: () => Partial<ShareData>
}

/** The share members every page has: registration with the WeChat web share interface in the web build. */
export function useShare(options: ShareOptions = {}) {
  const store = useAppStore()
  const share_config_params = computed(() => store.share_config)
  const app_info = computed(() => store.app_info)
  const shareconfig = ref<Record<string, unknown> | null>(null)

  const getShareParam = (): ShareData => ({ title: '', img: '', desc: '', link: '', ...(options.getShareParam?.() ?? {}) })
  /** The page has registered its share: it registers again with the app info's titles once they arrive. */
  let registered = false

  async function wxH5Share(): Promise<void> {
    if (getPlatform() !== 'WX-H5') return
    registered = true
    if (!store.share_config) {
      const res = await store.getShareSignParams()
      shareconfig.value = res?.data.data ?? null
    } else {
      shareconfig.value = store.share_config
    }
    const data = getShareParam()
    const cfg = store.app_info?.config ?? {}
    const link = data.link || (typeof location !== 'undefined' ? location.href : '')
    const title = data.title || String(cfg.share_title ?? '')
    const img = data.img || String(cfg.share_img ?? '')
    const desc = data.desc || String(cfg.share_desc ?? '')
    const user = session.userinfo
    const finalLink = user && user.id > 0 ? withSid(link, user.id, cfg.__H5_ROUTE_MODE__) : link
    wechatShare().register(shareconfig.value, { title, img, desc, link: finalLink })
  }
  onAppInfo(() => {
    if (registered) void wxH5Share()
  })

  return {
    share_config_params,
    app_info,
    shareconfig,
    getShareSignParams: () => store.getShareSignParams(),
    getShareParam,
    wxH5Share,
  }
}
