/*
 * Opens one article on the detail page against a scripted server and follows it through reading,
 * sharing, voting and commenting. The boot helper lays down the replies for the app config and the
 * article, then runs the test's own script, which adds what that test needs. Each test acts on the
 * page and compares the visible state, the requests sent or the page reached. The share text
 * helper is checked apart from the page, with plain HTML strings.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type BootOptions, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'
import { DEFAULT_AVATAR, shareTextOf } from '@/pages/news-details/useNewsDetail.ts'
import type { ShareRequest } from '@/platform/share.ts'

const DETAIL = 'POST /addons/cms/api/detail'
const COMMENTS = 'POST /addons/cms/api/detailcomment'
const VOTE = 'POST /addons/cms/api/vote'

/**
 * The id matches the ?id=8 in the page path. The comments field says 2 on purpose of no loaded
 * list: the page's own counter is checked against it below.
 */
const article = (extra: Record<string, unknown> = {}) => ({
  id: 8, channel_id: 1, title: '春拍预告', author: '编辑部', create_date: '2026-12-01', views: 12, content: '<p>正文第一段</p>', image: '/img/a.png',
  description: '', likes: 3, dislikes: 0, comments: 2, diyname: '', ...extra,
})
/**
 * The aid of 8 ties each comment to the article above, and the id goes into the text, name and
 * picture, so that entries can be told apart.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id, aid: 8, pid: 0, content: `评论${id}`, create_date: '2026-12-02', user: { id: 1, nickname: `藏友${id}`, avatar: '', avatarurl: `/img/u${id}.png` },
  replyCount: 0, reply: [], fabulous: 0, isFabulous: 0, ...extra,
})

/**
 * The options are spread first, so the path and server set here win over the same keys in options;
 * callers use it to add stored login data.
 */
async function openDetail(art: Record<string, unknown>, server: (s: FakeServer) => void = () => undefined, options: BootOptions = {}): Promise<Harness> {
  return bootQuiet(bootApp, {
    ...options,
    path: '/pages/news-details/details-info?id=8',
    server: (s) => {
      s.replyOk('POST /addons/quarvel/index/appInfo', { config: { share_title: 'Lumora拍卖' } })
      s.replyOk(DETAIL, { archivesInfo: art, channelInfo: { id: 1, name: '拍卖资讯' } })
      // Runs after the two standard replies, so a test can add to them.
      server(s)
    },
  })
}

describe('share text', () => {
  // The first row needs the entity to match in any letter case. In the last row the tags must go
  // before the cut: cutting first would spend 3 of the 80 characters on the opening tag and leave
  // 77.
  it.each([
    ['pictures and "&nbsp;" only give nothing', '<p><img src="/a.png">&nbsp;&NBSP;<img src="/b.png">&Nbsp;</p>', ''],
    ['tags go, text stays', '<p>一段<b>文字</b></p>', '一段文字'],
    ['a long body is cut to 80 characters', `<p>${'字'.repeat(100)}</p>`, '字'.repeat(80)],
  ])('%s', (_name, html, text) => expect(shareTextOf(html)).toBe(text))
})

describe('news detail page', () => {
  it('shows the article, its reading count and category, and asks for no comments yet', async () => {
    const app = await openDetail(article())
    // The feedback log still holds the loading entry after the indicator is gone, so one boot can
    // prove both that it was shown and that it was hidden.
    expect(app.feedback.find((f) => f.kind === 'loading')).toMatchObject({ title: '加载中......' })
    expect(app.loadingShown()).toBe(false)
    expect(app.text()).toContain('春拍预告')
    expect(app.text()).toContain('阅读 12')
    expect(app.text()).toContain('分类：拍卖资讯')
    expect(app.text()).toContain('3赞')
    // The article claims 2 comments, yet the heading reads 0, because it counts loaded comments
    // and none have been asked for.
    expect(app.text()).toContain('精彩评论（0）')
    expect(app.server.sent(COMMENTS)).toHaveLength(0)
  })

  // Both patterns end in $, so the first row fails if anything follows id=8. In the second row the
  // sid of 7 is the id in the stored userinfo.
  it.each([
    ['a reader without login gets no sid', {}, /\/h5\/#\/pages\/news-details\/details-info\?id=8$/],
    ['a logged-in reader is named in the link', { storage: { token: 't', userinfo: { id: 7, token: 't' } } }, /\/h5\/#\/pages\/news-details\/details-info\?id=8&sid=7$/],
  ])('share sheet: %s', async (_name, options, href) => {
    const app = await openDetail(article({ content: `<p>${'好'.repeat(90)}</p>` }), () => undefined, options as BootOptions)
    const { setSharePlatform } = await import('@/platform/share.ts')
    const shared: ShareRequest[] = []
    // This replacement platform offers one provider and collects each request in an array, so the
    // share can be judged without leaving the test. The void drops the number that push returns.
    setSharePlatform({ getProviders: async () => ['weixin'], share: async (r) => void shared.push(r) })
    await app.tap('[data-test=share]')
    await app.tap('微信')
    expect(shared).toHaveLength(1)
    // The title joins the article title with share_title from the app config. The body has 90
    // characters, of which 80 remain.
    expect(shared[0]).toMatchObject({ title: '春拍预告【Lumora拍卖】', summary: '好'.repeat(80), imageUrl: '/img/a.png?imageView2/1/w/50/h/50' })
    expect(shared[0].href).toMatch(href)
  })

  it.each([
    ['delivered plain: like, then dislike, back to plain', 0, ['like', 'dislike'], false],
    ['delivered highlighted: dislike first', 1, ['dislike', 'like'], true],
  ])('%s', async (_name, dislikes, types, highlightedAtEnd) => {
    // Both taps get the same reply, so the change of type from the first to the second must come
    // from state kept by the page. A dislikes value of 1 means the tag starts highlighted, and the
    // first tap then sends dislike.
    const app = await openDetail(article({ dislikes }), (s) => s.replyOk(VOTE, { likes: 4, dislikes: 0 }))
    const tag = () => app.find('[data-test=vote]')
    expect(tag().classList.contains('news-detail__vote--on')).toBe(Boolean(dislikes))
    await app.tap('[data-test=vote]')
    await app.tap('[data-test=vote]')
    expect(app.server.sent(VOTE).map((r) => r.params.type)).toEqual(types)
    expect(tag().classList.contains('news-detail__vote--on')).toBe(highlightedAtEnd)
    // The reply says 4 and the article started at 3, so the figure shown is neither of them taken
    // as it stands.
    expect(app.text()).toContain('5赞')
  })

  it('a refused vote says why and changes nothing', async () => {
    // Code 0 is an answer that refuses the vote: its msg becomes the toast, and the count and
    // highlight stay as loaded.
    const app = await openDetail(article(), (s) => s.reply(VOTE, { code: 0, msg: '操作过于频繁，请稍后再试', data: null }))
    await app.tap('[data-test=vote]')
    expect(app.lastToast()?.title).toBe('操作过于频繁，请稍后再试')
    expect(app.text()).toContain('3赞')
    expect(app.find('[data-test=vote]').classList.contains('news-detail__vote--on')).toBe(false)
  })

  it('a vote without an answer changes nothing', async () => {
    const app = await openDetail(article(), (s) => s.failTransport(VOTE))
    await app.tap('[data-test=vote]')
    expect(app.text()).toContain('3赞')
    expect(app.find('[data-test=vote]').classList.contains('news-detail__vote--on')).toBe(false)
    // Unlike a refusal, a lost call is silent here: no toast at all may appear.
    expect(app.toasts()).toEqual([])
  })

  it('comments load from the first reach of the bottom, are counted as loaded and show the default avatar', async () => {
    // Page 1 is full with ids 1 to 10 and page 2 holds only id 11, so the list ends there. The
    // first comment has no picture, which is what brings up the default avatar.
    const page = (req: SentRequest) => ({
      code: 1, msg: 'ok',
      data: { commentList: req.params.page === '1' ? Array.from({ length: 10 }, (_, i) => comment(i + 1, i === 0 ? { user: { id: 2, nickname: '无图', avatar: '', avatarurl: '' } } : {})) : [comment(11)] },
    })
    const app = await openDetail(article(), (s) => s.reply(COMMENTS, page))
    await app.reachBottom()
    expect(app.server.last(COMMENTS)?.params).toMatchObject({ id: '8', page: '1', pagesize: '10' })
    expect(app.text()).toContain('精彩评论（10）')
    expect(app.page().querySelector('.news-comment__avatar')?.getAttribute('src')).toBe(DEFAULT_AVATAR)
    await app.reachBottom()
    expect(app.text()).toContain('精彩评论（11）')
    expect(app.text()).toContain('-- END --')
    await app.reachBottom()
    // Three reaches of the bottom but two requests: 1 entry on a page of 10 marks the end, so the
    // third reach must send nothing.
    expect(app.server.sent(COMMENTS)).toHaveLength(2)
  })

  it('stored comment text shows as text', async () => {
    const evil = '<img src=x onerror=alert(1)>'
    const app = await openDetail(article(), (s) => s.replyOk(COMMENTS, { commentList: [comment(1, { content: evil })] }))
    await app.reachBottom()
    // Had the string been parsed as HTML, there would be an img element and no text at all. The
    // two checks cover both sides of that.
    expect(app.find('.news-comment__text').textContent).toBe(evil)
    expect(app.page().querySelector('.news-comment__text img')).toBeNull()
  })

  it('a refused article shows the server message and leaves the page empty', async () => {
    // Boots without openDetail, so no good article is ever scripted for this page.
    const app = await bootQuiet(bootApp, {
      path: '/pages/news-details/details-info?id=8',
      server: (s) => s.reply(DETAIL, { code: 0, msg: '文章不存在', data: null }),
    })
    await app.wait(700)
    expect(app.toasts().map((t) => t.title)).toContain('文章不存在')
    expect(app.loadingShown()).toBe(false)
    expect(app.text()).not.toContain('分类：')
  })

  it('the comment box opens the comment page for this article', async () => {
    const app = await openDetail(article())
    await app.tap('发表你的评论...')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/news-cmt/news-cmt')
    // The article id travels to the comment page under the name aid, not id.
    expect(app.top()?.query).toEqual({ aid: '8' })
  })
})
