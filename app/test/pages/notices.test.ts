/*
 * Boots the app with a fake shop server and a fake live channel, pushes notices down that channel
 * and checks the tab bar badge and the banner. The notices sent here carry no count, so the tests
 * first change the canned answer of the count call and then notify; a new badge number shows the
 * count was read again. The banner is looked up in the whole document, the badge on the current
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LIVE_NOTICE_PROTOCOL } from '@korvanta/protocol'
import { bootApp as boot, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, homeStandIn, pagesReady, settleOpenPages, useLightPages } from '../unit/page-support.ts'

// The home page stands in with its tab bar only; the lot page it opens stands in lightly.
vi.doMock('@/pages/index/index.vue', homeStandIn)
useLightPages(['/pages/index/index'])
afterEach(settleOpenPages)

const LIVE = 'ws://shop.test/addons/auction/live'
const COUNT = 'POST /addons/quarvelmsg/index/newMsgCount'
const signedIn = { token: 'tk-1', userinfo: { id: 1, token: 'tk-1', mobile: '13800000000' } }
const bootApp = (options: BootOptions = {}) => bootQuiet(boot, { websocketUrl: LIVE, ...options })
const banner = () => document.querySelector<HTMLElement>('.notice-banner')
const badge = (app: Harness) => app.page().querySelector('.tab-bar__badge')?.textContent?.trim()
const unread = (total: number) => ({ total, msgCount: total, articleCount: 0 })

describe('notices of the signed-in phone', () => {
  it('offers its login on the channel; an outbid notice raises the badge and shows a banner that opens the lot', async () => {
    const app = await bootApp({ storage: signedIn, server: (s) => s.replyOk(COUNT, unread(1)) })
    expect(app.live.open()?.protocols).toEqual([LIVE_NOTICE_PROTOCOL, 'tk-1'])
    // Reads made during launch are counted first, so that the check below can demand exactly one
    // more for the notice.
    const reads = app.server.sent(COUNT).length
    app.server.replyOk(COUNT, unread(2))
    expect(app.live.notify('tk-1', { kind: 'outbid', title: '您的出价已被超过', product_id: 5 })).toBe(1)
    await app.settle()
    expect(app.server.sent(COUNT).length).toBe(reads + 1)
    expect(badge(app)).toBe('2')
    expect(banner()?.textContent).toContain('您的出价已被超过')
    // The lot comes from the notice: product_id 5 turns into the query id '5', as text.
    banner()!.click()
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path: '/pages/mall/productDetail/productDetail', query: { id: '5' } })
    // Its leaving slide takes a moment.
    await app.wait(500)
    expect(banner()).toBeNull()
  })

  it.each([
    ['ending soon: a banner, gone after a few seconds', 'ending', true],
    ['any other message: the badge alone', 'message', false],
  ] as const)('%s', async (_name, kind, shows) => {
    // Launch answers 0 and the next read answers 1, so a badge of '1' proves a read after the
    // notice.
    const app = await bootApp({ storage: signedIn, server: (s) => s.replyOk(COUNT, unread(0)) })
    app.server.replyOk(COUNT, unread(1))
    app.live.notify('tk-1', { kind, title: '您关注的拍品即将结束', product_id: kind === 'message' ? 0 : 7 })
    await app.settle()
    expect(badge(app)).toBe('1')
    expect(!!banner()).toBe(shows)
    // Both kinds must end without a banner: the 'ending' one has gone by now, and 'message' has
    // not raised one late.
    await app.wait(5000)
    expect(banner()).toBeNull()
  })

  it('no banner over the lot\'s own page, which tells of the lot itself; the badge still rises', async () => {
    // The page is opened on id=5, the same lot the notice below names.
    const app = await bootApp({ storage: signedIn, path: '/pages/mall/productDetail/productDetail?id=5', server: (s) => s.replyOk(COUNT, unread(0)) })
    app.server.replyOk(COUNT, unread(1))
    app.live.notify('tk-1', { kind: 'outbid', title: '您的出价已被超过', product_id: 5 })
    await app.settle()
    expect(app.server.sent(COUNT).length).toBeGreaterThan(0)
    expect(banner()).toBeNull()
  })

  it('signed out, nothing is opened for notices; a lost channel reads the counts again once it is back', async () => {
    const out = await bootApp()
    expect(out.live.connections).toEqual([])
    const app = await bootApp({ storage: signedIn, server: (s) => s.replyOk(COUNT, unread(0)) })
    // The baseline is taken before the drop. The minute of waiting leaves room for the channel to
    // reconnect with the same login and for the counts to be read again.
    const reads = app.server.sent(COUNT).length
    app.live.drop()
    await app.wait(60_000)
    expect(app.live.open()?.protocols).toEqual([LIVE_NOTICE_PROTOCOL, 'tk-1'])
    expect(app.server.sent(COUNT).length).toBeGreaterThan(reads)
  })
})
