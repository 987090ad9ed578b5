import type { ShareProviderId, ShareRequest } from '@/platform/share.ts'

/** What a page hands the share sheet; empty fields fall back to the app's defaults. */
export interface ShareData {
  title: string
  shareText: string
  href: string
  image: string
  /** 0 web page (title, text, picture, link), 1 text only, 2 picture only. */
  shareType: 0 | 1 | 2 | number
}

export interface ShareEntry {
  name: string
  id: ShareProviderId
  type?: 'WXSenceTimeline'
  sort: number
  icon: 'wechat' | 'moments' | 'sina' | 'qq'
  color: string
  size: number
}

/** The channel entries each reported provider gives, in the order they are shown. */
const ENTRIES: Record<string, ShareEntry[]> = {
  weixin: [
    { name: '微信', id: 'weixin', sort: 0, icon: 'wechat', color: '#80D640', size: 36 },
    { name: '朋友圈', id: 'weixin', type: 'WXSenceTimeline', sort: 1, icon: 'moments', color: '#80D640', size: 32 },
  ],
  sinaweibo: [{ name: '新浪微博', id: 'sinaweibo', sort: 2, icon: 'sina', color: '#F9C718', size: 36 }],
  qq: [{ name: 'QQ', id: 'qq', sort: 3, icon: 'qq', color: '#07BDFD', size: 34 }],
}

export function shareEntries(providers: readonly string[]): ShareEntry[] {
  const seen = new Set<string>()
  const out: ShareEntry[] = []
  for (const id of providers) {
    if (seen.has(id) || !Object.hasOwn(ENTRIES, id)) continue
    seen.add(id)
    out.push(...ENTRIES[id].map((e) => ({ ...e })))
  }
  return out.sort((a, b) => a.sort - b.sort)
}

export const THUMBNAIL_SUFFIX = '?imageView2/1/w/50/h/50'

/** A 50 by 50 thumbnail of a picture: its address without any query, then the picture server's resize request. */
export function thumbnail(url: string): string {
  if (!url) return ''
  const at = url.indexOf('?')
  return (at >= 0 ? url.slice(0, at) : url) + THUMBNAIL_SUFFIX
}

export interface AppShareDefaults {
  share_title?: string
  share_desc?: string
  share_img?: string
}

export type SharePlan = { ok: true; request: ShareRequest } | { ok: false; message: '分享内容不能为空' | '分享图片不能为空' }

/** Turns a tap on a channel into the system share request, or the reason nothing can be shared. */
export function planShare(entry: ShareEntry, data: Partial<ShareData> | null | undefined, defaults: AppShareDefaults, webUrl: string): SharePlan {
  const d = data ?? {}
  const type = (d.shareType || 0) as 0 | 1 | 2
  const text = d.shareText || defaults.share_desc || ''
  // Without any picture there is nothing to make a thumbnail of; the suffix alone is no picture.
  const image = thumbnail(d.image || defaults.share_img || '')
  const title = d.title || defaults.share_title || ''
  const href = d.href || `${webUrl}/h5`
  if ((type === 0 || type === 1) && !text) return { ok: false, message: '分享内容不能为空' }
  if ((type === 0 || type === 2) && !image) return { ok: false, message: '分享图片不能为空' }
  const request: ShareRequest = { provider: entry.id, scene: entry.type === 'WXSenceTimeline' ? 'WXSenceTimeline' : 'WXSceneSession', type }
  if (type === 0) Object.assign(request, { summary: text, imageUrl: image, title, href })
  else if (type === 1) {
    request.summary = text
    if (entry.id === 'qq') Object.assign(request, { title, href })
  } else request.imageUrl = image
  return { ok: true, request }
}
