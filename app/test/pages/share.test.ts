/*
 * Checks sharing from the pure planning functions up to the sheet on the product page.
 * shareEntries turns the reported providers into channels, and planShare combines a channel with
 * page data, app defaults and the site address into either a request or a refusal message. The
 * last group opens a real product page with a fake share platform that records requests, and
 * follows a tap through to the toast or dialog.
 */
import { describe, expect, it } from 'vitest'
import type { Harness } from '../harness/index.ts'
import { goods, openDetail } from './productDetail.fixtures.ts'
import { planShare, shareEntries, thumbnail, type ShareEntry } from '@/components/app-share/shareData.ts'
import type { ShareRequest } from '@/platform/share.ts'

const defaults = { share_title: '珍藏阁', share_desc: '好物分享', share_img: 'https://img.example/s.png' }
const WEB = 'https://shop.example'
/**
 * Reports all three providers so that each of the four channels can be found by its label. The
 * cast hides a failed lookup: a mistyped label yields undefined and only fails later, inside
 * planShare.
 */
const entry = (name: string) => shareEntries(['weixin', 'sinaweibo', 'qq']).find((e) => e.name === name) as ShareEntry

describe('share channels', () => {
  // One weixin report yields two channels, chat and moments. The order is fixed by the app, not by
  // the report, and a provider reported twice still gives one entry.
  it.each([
    ['WeChat only', ['weixin'], ['微信', '朋友圈']],
    ['every channel, in their order whatever the report', ['qq', 'sinaweibo', 'weixin'], ['微信', '朋友圈', '新浪微博', 'QQ']],
    ['unknown providers get no entry', ['xiaomi', 'qq', 'qq'], ['QQ']],
    ['no provider', [], []],
  ])('%s', (_name, providers, names) => {
    expect(shareEntries(providers).map((e) => e.name)).toEqual(names)
  })

  it('entries carry their icon, colour and size', () => {
    expect(shareEntries(['weixin'])[1]).toEqual({ name: '朋友圈', id: 'weixin', type: 'WXSenceTimeline', sort: 1, icon: 'moments', color: '#80D640', size: 32 })
  })
})

describe('share request', () => {
  // Everything from the question mark on is cut before the resize suffix is added: a.png?x=1&y=2
  // becomes a.png and then a.png?imageView2/1/w/50/h/50.
  it.each([
    ['a picture without a query', 'https://img.example/a.png', 'https://img.example/a.png?imageView2/1/w/50/h/50'],
    ['a picture with a query loses it', 'https://img.example/a.png?x=1&y=2', 'https://img.example/a.png?imageView2/1/w/50/h/50'],
  ])('thumbnail of %s', (_name, url, thumb) => expect(thumbnail(url)).toBe(thumb))

  it('empty share data shares the app defaults and the site link', () => {
    // Empty strings count as missing here, so each one falls back: title, text and picture to the
    // app defaults, the link to the site address plus /h5. The default picture gets the thumbnail
    // suffix too.
    expect(planShare(entry('微信'), { title: '', shareText: '', href: '', image: '', shareType: 0 }, defaults, WEB)).toEqual({
      ok: true,
      request: { provider: 'weixin', scene: 'WXSceneSession', type: 0, summary: '好物分享', imageUrl: 'https://img.example/s.png?imageView2/1/w/50/h/50', title: '珍藏阁', href: 'https://shop.example/h5' },
    })
  })

  it.each<[string, string, Record<string, unknown>, Partial<ShareRequest>]>([
    ['moments uses its own scene', '朋友圈', { shareType: 0 }, { provider: 'weixin', scene: 'WXSenceTimeline' }],
    ['Weibo uses the chat scene', '新浪微博', { shareType: 0 }, { provider: 'sinaweibo', scene: 'WXSceneSession' }],
    ['a text share carries only the summary', '微信', { shareType: 1, shareText: '文字' }, { type: 1, summary: '文字' }],
    ['a text share to QQ also carries title and link', 'QQ', { shareType: 1, shareText: '文字', title: '标题', href: 'https://x.example/p' }, { type: 1, summary: '文字', title: '标题', href: 'https://x.example/p' }],
    ['a picture share carries only the picture', '微信', { shareType: 2, image: 'https://img.example/p.png?v=3' }, { type: 2, imageUrl: 'https://img.example/p.png?imageView2/1/w/50/h/50' }],
  ])('%s', (_name, name, data, expected) => {
    const plan = planShare(entry(name), data, defaults, WEB)
    // A refused plan makes this expression false, which fails the match, so the row cannot pass on
    // a refusal.
    expect(plan.ok && plan.request).toMatchObject(expected)
    // toMatchObject ignores surplus fields, so the exact set of keys is checked separately.
    // Sorting makes the comparison independent of the order in which the request was built.
    if (plan.ok && Number(data.shareType) === 1 && name !== 'QQ') expect(Object.keys(plan.request).sort()).toEqual(['provider', 'scene', 'summary', 'type'])
    if (plan.ok && Number(data.shareType) === 2) expect(Object.keys(plan.request).sort()).toEqual(['imageUrl', 'provider', 'scene', 'type'])
  })

  // Text is checked before the picture: a web share that lacks both reports the text, and only
  // with share_desc filled in does it get as far as the picture. A picture share skips the text
  // check.
  it.each([
    ['a web share without any text', 0, {}, '分享内容不能为空'],
    ['a text share without text', 1, {}, '分享内容不能为空'],
    ['a web share without any picture', 0, { share_desc: '有字' }, '分享图片不能为空'],
    ['a picture share without a picture', 2, {}, '分享图片不能为空'],
  ])('%s is refused', (_name, shareType, appDefaults, message) => {
    expect(planShare(entry('微信'), { shareType }, appDefaults, WEB)).toEqual({ ok: false, message })
  })
})

describe('share sheet', () => {
  // Opens the product page, replaces the share platform and only then taps the share icon, so the
  // sheet opens with the given providers. The returned sent array is live and fills as channels
  // are tapped.
  async function withPlatform(share: (req: ShareRequest) => Promise<void>, providers: string[] = ['weixin', 'qq']): Promise<{ app: Harness; sent: ShareRequest[] }> {
    const app = await openDetail(goods())
    const sent: ShareRequest[] = []
    const { setSharePlatform } = await import('@/platform/share.ts')
    // The request is recorded before share runs, so it shows up in sent even when the share then
    // fails or never settles.
    setSharePlatform({ getProviders: async () => providers, share: (req) => (sent.push(req), share(req)) })
    await app.tap('.pd-share-icon')
    return { app, sent }
  }

  it('lists the channels; a tap shares the page data, closes the sheet at once and then says 已分享', async () => {
    // Assigned inside the promise that the fake share creates, so it may only be called after a
    // channel has been tapped.
    let done!: () => void
    const { app, sent } = await withPlatform(() => new Promise<void>((resolve) => (done = resolve)))
    expect([...document.querySelectorAll('.app-share__name')].map((n) => n.textContent)).toEqual(['微信', '朋友圈', 'QQ'])
    await app.tap('朋友圈')
    expect(sent).toEqual([{
      provider: 'weixin', scene: 'WXSenceTimeline', type: 0, summary: '明代风格', imageUrl: '/uploads/a.png?imageView2/1/w/50/h/50',
      title: '青花缠枝莲纹碗【珍藏阁】', href: `${location.origin}/h5/#/pages/mall/productDetail/productDetail?id=5`,
    }])
    // The share is still pending at this point, which proves that the sheet closes without waiting
    // for it and that the toast does wait.
    expect(app.exists('.app-share')).toBe(false)
    expect(app.toasts().map((t) => t.title)).not.toContain('已分享')
    done()
    await app.settle()
    expect(app.lastToast()).toEqual({ title: '已分享', icon: 'none' })
  })

  it('a failed share shows the platform message', async () => {
    const { app } = await withPlatform(async () => {
      // Rejects with a plain object instead of an Error, so the toast text has to come from
      // errMsg.
      throw { errMsg: 'share:fail 用户取消' }
    })
    await app.tap('微信')
    expect(app.lastToast()?.title).toBe('share:fail 用户取消')
  })

  it('missing content opens the dialog and shares nothing', async () => {
    const { app, sent } = await withPlatform(async () => undefined)
    const page = app.top().$vm as any
    // Both the page's text and the app defaults must be emptied. With share_desc still configured,
    // the plan would fall back to it and the share would go through.
    page.shareData.shareText = ''
    const { useAppStore } = await import('@/common/store.ts')
    useAppStore().app_info = { config: {} } as any
    await app.tap('QQ')
    expect(sent).toHaveLength(0)
    expect(app.modals().at(-1)?.content).toBe('分享内容不能为空')
  })
})
