/*
 * Tests the pages that show editorial content: the help groups, an article, a single page looked
 * up by its diyname, and the web page that frames an outside address. Each test boots the app
 * straight at a path with scripted answers, then reads the page, its window state and the requests
 * sent. The help tests share one set of groups, which covers filled, missing and disabled lists.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type FakeServer, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const HELP = 'GET /addons/cms/api/gethelp'
const DETAIL = 'GET /addons/cms/api/detail'
const PAGE = 'POST /addons/cms/api/pageinfo'

/**
 * Group 3 has no help_list at all and must open empty instead of failing. Group 4 has an entry but
 * is disabled, so that entry must never show.
 */
const groups = [
  { id: 1, name: '购物指南', disabled: 0, help_list: [{ id: 11, title: '如何下单' }, { id: 12, title: '如何付款' }] },
  { id: 2, name: '拍卖规则', disabled: 0, help_list: [{ id: 21, title: '保证金说明' }] },
  { id: 3, name: '售后服务', disabled: 0 },
  { id: 4, name: '敬请期待', disabled: 1, help_list: [{ id: 41, title: '隐藏' }] },
]

const open = (path: string, server: (s: FakeServer) => void): Promise<Harness> => bootQuiet(bootApp, { path, server })
/**
 * Returns the headings of the open groups, so one comparison checks both which groups are open and
 * how many.
 */
const openGroups = (app: Harness) => [...app.page().querySelectorAll('.help-group--open')].map((g) => g.querySelector('.help-group__head')?.textContent?.trim())

describe('help page', () => {
  it('one group open at a time; a second tap closes it; a disabled group stays shut', async () => {
    const app = await open('/pages/help/help', (s) => s.replyOk(HELP, groups))
    expect(openGroups(app)).toEqual([])
    await app.tap('购物指南')
    expect(openGroups(app)).toEqual(['购物指南'])
    expect(app.text()).toContain('如何付款')
    // No tap closes the first group here; opening another has to do it.
    await app.tap('拍卖规则')
    expect(openGroups(app)).toEqual(['拍卖规则'])
    expect(app.text()).not.toContain('如何付款')
    await app.tap('拍卖规则')
    expect(openGroups(app)).toEqual([])
    await app.tap('敬请期待')
    expect(openGroups(app)).toEqual([])
    expect(app.text()).not.toContain('隐藏')
    await app.tap('售后服务')
    expect(openGroups(app)).toEqual(['售后服务'])
    // The count covers the whole page, so zero also shows that no other group left its entries
    // behind.
    expect(app.page().querySelectorAll('.help-group__item')).toHaveLength(0)
  })

  it('an entry opens its article', async () => {
    const app = await open('/pages/help/help', (s) => {
      s.replyOk(HELP, groups)
      s.replyOk(DETAIL, { archivesInfo: { id: 11, title: '如何下单', content: '<p>先选商品</p>' }, channelInfo: { id: 50, name: '购物指南' } })
    })
    await app.tap('购物指南')
    await app.tap('如何下单')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/article/article')
    expect(app.server.last(DETAIL)?.params).toMatchObject({ id: '11' })
    expect(app.text()).toContain('如何下单')
    expect(app.text()).toContain('先选商品')
  })

  it('pull-down asks again and ends at once, without waiting for the answer', async () => {
    const app = await open('/pages/help/help', (s) => s.replyOk(HELP, groups))
    // The repeated request gets no answer during the test, so a pull-down that waited for it would
    // still be refreshing at the check below.
    app.server.hold(HELP)
    await app.pullDown()
    // One request comes from opening the page and one from the pull.
    expect(app.server.sent(HELP)).toHaveLength(2)
    expect(app.top().window.refreshing).toBe(false)
    expect(app.text()).toContain('购物指南')
  })

  it('a failed reload keeps the groups', async () => {
    const app = await open('/pages/help/help', (s) => s.replyOk(HELP, groups))
    // The failure is set after the first load succeeded, so there are groups on the page that a
    // careless reload could wipe.
    app.server.failTransport(HELP)
    await app.pullDown()
    expect(app.lastToast()?.title).toBe('加载失败')
    expect(app.text()).toContain('购物指南')
  })
})

describe('single page and article page', () => {
  it('the single page takes the window title from its record', async () => {
    const app = await open('/pages/singlePage/singlePage?diyname=about-us', (s) => s.replyOk(PAGE, { id: 1, title: '关于我们', content: '<p>我们是一家拍卖行</p>', diyname: 'about-us', image: '', create_date: '' }))
    expect(app.server.last(PAGE)?.params).toMatchObject({ diyname: 'about-us' })
    // The title comes from the record's title field, not from the diyname in the address.
    expect(app.top()?.window.title).toBe('关于我们')
    expect(app.text()).toContain('我们是一家拍卖行')
  })

  it('a refused article leaves the page empty with the server message', async () => {
    const app = await open('/pages/article/article?id=5', (s) => s.reply(DETAIL, { code: 0, msg: '文章不存在', data: null }))
    await app.wait(700)
    expect(app.toasts().map((t) => t.title)).toContain('文章不存在')
    expect(app.page().querySelector('.article__title')).toBeNull()
  })
})

describe('web page', () => {
  it('an encoded address with query parameters arrives whole in the frame', async () => {
    // The address has its own ?, & and #, which would split the outer query if they were not
    // encoded. Decoding exactly once must give the same string back.
    const address = 'https://shop.example/a/b?id=3&from=app#x'
    const app = await open(`/pages/webview/webview?url=${encodeURIComponent(address)}`, () => undefined)
    expect(app.find('iframe').getAttribute('src')).toBe(address)
  })

  // The second address has a leading space and mixed case, which a plain comparison with the start
  // of the text would miss. The others show that a scheme which is not a web address is turned
  // down even when the browser could open it.
  it.each(['javascript:alert(1)', ' JaVaScRiPt:alert(1)', 'data:text/html,<script>alert(1)</script>', 'file:///etc/passwd', 'vbscript:msgbox(1)'])(
    '%s opens nothing and says why',
    async (address) => {
      const app = await open(`/pages/webview/webview?url=${encodeURIComponent(address)}`, () => undefined)
      expect(app.page().querySelector('iframe')).toBeNull()
      expect(app.text()).toContain('该地址不是网页地址，无法打开')
    },
  )
})
