/*
 * Boots the home with a query string in the document's address and checks which requests carry the
 * x-preview-token header. A well-formed token must appear on both nav reads and on no other
 * request; a missing or malformed one must appear nowhere. The address has to be set before
 * booting and is put back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const TOKEN = 'Abc_def-0123456789xyzQRS'

/** Opens the home as the console's preview frame does: the token in the document's query, the page after `#`. */
function openHomeAt(search: string) {
  history.replaceState(null, '', `/${search}`)
  return bootApp({ path: '/pages/index/index', server: (s) => s
    .replyOk('POST /addons/quarvel/index/appInfo', { config: {} })
    .replyOk('POST /addons/quarvel/nav', { 0: [{ id: 1, image: '/img/b.png', title: '草稿', type: 1, target: '7' }], 1: [] })
    .replyOk('POST /addons/cms/api/latestnews', []) })
}

afterEach(() => history.replaceState(null, '', '/'))

describe('the home opened as a console preview', () => {
  it.each([
    ['a preview token', `?preview=${TOKEN}`, TOKEN],
    ['no token', '', undefined],
    ['a token of the wrong form', '?preview=short', undefined],
  ])('with %s, sends it on the banner and entry reads only', async (_name, search, expected) => {
    const app = await openHomeAt(search)
    const navReads = app.server.sent('POST /addons/quarvel/nav')
    expect(navReads).toHaveLength(2)
    expect(navReads.map((r) => r.headers['x-preview-token'])).toEqual([expected, expected])
    const others = app.server.requests.filter((r) => r.path !== '/addons/quarvel/nav')
    // Without this count the next check would also pass on an empty list, when no other request
    // went out.
    expect(others.length).toBeGreaterThan(3)
    expect(others.filter((r) => 'x-preview-token' in r.headers)).toEqual([])
  })
})
