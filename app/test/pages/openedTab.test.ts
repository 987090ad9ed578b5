/*
 * Opens pages by an address that names their second tab and compares the complete list of page
 * reads with the one read that tab needs. A read for a hidden pane makes the list longer and fails
 * the test. Where a row names another tab, tapping it must then send that pane's read.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const signedIn = { token: 't', userinfo: { id: 1, token: 't', mobile: '13800000000', group_id: 2 } }
/**
 * Matched anywhere in a path, so a page call containing one of these words would also drop out of
 * the comparison.
 */
const LAUNCH = /appInfo|update_v2|newMsgCount|getvalidcars/

describe('a tab page opened on its second tab reads only the pane it shows', () => {
  it.each([
    ['messages, on the notices', '/pages/message/message?status=1', '交易消息', [['/addons/quarvelmsg/index/articles', { id: '1' }]], ['/addons/quarvelmsg/index/articles', { id: '-1' }]],
    ['my negotiations', '/pages/mall/myNegotiate/myNegotiate?status=1', undefined, [['/addons/auction/index/myNegotiate', { status: '2' }]], undefined],
    ['my deposits', '/pages/mall/myDeposit/myDeposit?status=1', undefined, [['/addons/auction/index/myDeposit', { status: '2' }]], undefined],
    ['my auctions', '/pages/mall/myAuction/myAuction?status=1', undefined, [['/addons/quarvel/order', { state: '1', order_type: '9' }]], undefined],
    ['the negotiation manager', '/pages/mall/negotiateManager/negotiateManager?status=1', undefined, [['/addons/auction/manager/negotiateManager', { status: '2' }]], undefined],
  ] as const)('%s', async (_name, path, otherTab, shown, other) => {
    const app = await bootQuiet(bootApp, { path, storage: signedIn, server: (s) => s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 }) })
    await app.settle()
    const reads = () => app.server.requests.filter((r) => !LAUNCH.test(r.path))
    // Paths must match exactly, while params may hold more than the row names. The tab in the
    // address is not always the value sent: status=1 asks for status '2' on the negotiations page.
    expect(reads().map((r) => [r.path, r.params])).toEqual(shown.map(([p, params]) => [p, expect.objectContaining(params)]))
    if (!otherTab || !other) return
    await app.tap(otherTab)
    await app.settle()
    expect(reads().at(-1)).toMatchObject({ path: other[0], params: other[1] })
  })
})
