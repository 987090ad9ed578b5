/*
 * Boots the help page against the fake server and checks when its network notice shows. A first
 * load that fails in transport brings the notice and a retry, while any answer, even a refusal or
 * a 502 page, counts as reached.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type FakeServer } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const HELP = 'GET /addons/cms/api/gethelp'
const groups = [{ id: 1, name: '购物指南', disabled: 0, help_list: [{ id: 11, title: '如何下单' }] }]
const OFFLINE = '网络不可用'

const open = (server: (s: FakeServer) => void) => bootQuiet(bootApp, { path: '/pages/help/help', server })

describe('a page whose first load cannot reach the network', () => {
  it('shows "网络不可用" with a retry that reads the page again once the network is back', async () => {
    // The latest rule wins and `once` uses it up: the first read fails, and the retry falls
    // through to `groups`.
    const app = await open((s) => s.replyOk(HELP, groups).failTransport(HELP, { once: true }))
    expect(app.text()).toContain(OFFLINE)
    expect(app.text()).not.toContain('购物指南')

    await app.tap('重试')
    // The server records a request before it picks a rule, so the failed read counts too: one
    // failure plus one retry makes 2.
    expect(app.server.sent(HELP)).toHaveLength(2)
    expect(app.text()).toContain('购物指南')
    expect(app.text()).not.toContain(OFFLINE)
    expect(app.stack()).toEqual([{ path: '/pages/help/help', query: {} }])
  })

  it('a retry while still without network shows the state again', async () => {
    const app = await open((s) => s.failTransport(HELP))
    await app.tap('重试')
    expect(app.server.sent(HELP)).toHaveLength(2)
    expect(app.text()).toContain(OFFLINE)
  })

  it.each([
    ['a refusal of the server is an answer, not a lost network', (s: FakeServer) => s.reply(HELP, { code: 0, msg: '稍后再试', data: null })],
    ['an error page is an answer too', (s: FakeServer) => s.reply(HELP, '<html>502</html>', { status: 502, raw: true })],
    ['a failure after the first answer leaves the page as it is', (s: FakeServer) => s.replyOk(HELP, groups)],
  ])('%s', async (_name, server) => {
    const app = await open(server)
    // Declared after the first load, so it is the pull-down that fails; declared earlier, it would
    // break the opening read instead.
    app.server.failTransport(HELP)
    await app.pullDown()
    await app.wait(700)
    expect(app.text()).not.toContain(OFFLINE)
  })
})
