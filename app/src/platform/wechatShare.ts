/** Registers share data with the WeChat web share interface; only the web build inside WeChat has one. */
export interface ShareData {
  title: string
  img: string
  desc: string
  link: string
}

export interface WechatShare {
  register(signParams: Record<string, unknown> | null, data: ShareData): void
}

interface WxGlobal {
  config(options: Record<string, unknown>): void
  ready(fn: () => void): void
  updateAppMessageShareData?(options: Record<string, unknown>): void
  updateTimelineShareData?(options: Record<string, unknown>): void
}

/** Uses the WeChat JS interface when the page has loaded it; does nothing otherwise. */
export const webWechatShare: WechatShare = {
  register(signParams, data) {
    const wx = (globalThis as { wx?: WxGlobal }).wx
    if (!wx || !signParams) return
    wx.config({ ...signParams, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })
    wx.ready(() => {
      const share = { title: data.title, desc: data.desc, link: data.link, imgUrl: data.img }
      wx.updateAppMessageShareData?.(share)
      wx.updateTimelineShareData?.(share)
    })
  },
}

let current: WechatShare = webWechatShare

export function wechatShare(): WechatShare {
  return current
}

export function setWechatShare(share: WechatShare | null): void {
  current = share ?? webWechatShare
}
