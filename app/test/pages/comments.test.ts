/*
 * Drives the three comment pages: writing a comment or reply, the paged list of an article's
 * comments, and the replies to one comment. Each test goes through the local open helper, which
 * boots the app at a path with a scripted server and, by default, a signed-in user. It then types,
 * taps or scrolls and checks the page, the page stack and the requests sent. The article detail
 * call has a default answer, since a successful comment leads on to the detail page.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type BootOptions, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const COMMENT = 'POST /addons/cms/api/comment'
const COMMENTS = 'POST /addons/cms/api/detailcomment'
const INFO = 'POST /addons/cms/api/commentinfo'
const REPLIES = 'POST /addons/cms/api/detailreply'
const DETAIL = 'POST /addons/cms/api/detail'

const signedIn = { token: 'tk', userinfo: { id: 7, token: 'tk', mobile: '13800000001' } }
const user = (id: number) => ({ id, nickname: `藏友${id}`, avatar: `/img/u${id}.png`, avatarurl: '' })
/**
 * The id also names the user and the text, so comment(200) is written by "藏友200". Extra keys come
 * last and replace the defaults.
 */
const comment = (id: number, extra: Record<string, unknown> = {}) => ({
  id, aid: 8, pid: 0, content: `评论${id}`, create_date: '2026-12-02', user: user(id), replyCount: 0, reply: [], fabulous: 0, isFabulous: 0, ...extra,
})
const article = { id: 8, channel_id: 1, title: '春拍预告', author: '编辑部', create_date: '', views: 1, content: '<p>x</p>', image: '', description: '', likes: 0, dislikes: 0, comments: 0, diyname: '' }

/**
 * The default options apply only when the argument is left out. Passing an empty object replaces
 * them whole, stored login included, which is how the test without a login starts signed out.
 */
async function open(path: string, server: (s: FakeServer) => void = () => undefined, options: BootOptions = { storage: signedIn }): Promise<Harness> {
  return bootQuiet(bootApp, {
    ...options,
    path,
    // Path and server stand after the spread, so options cannot override them. The test's own
    // answers are registered after the default detail answer.
    server: (s) => {
      s.replyOk(DETAIL, { archivesInfo: article, channelInfo: { id: 1, name: '拍卖资讯' } })
      server(s)
    },
  })
}

describe('comment page', () => {
  it('counts the characters, warns once at 255 and takes no 256th', async () => {
    const app = await open('/pages/news-cmt/news-cmt?aid=8')
    await app.type('textarea', '字'.repeat(254))
    expect(app.text()).toContain('254/255')
    // 254 characters are still below the limit, so nothing may be shown yet.
    expect(app.toasts()).toEqual([])
    await app.type('textarea', '字'.repeat(255))
    await app.type('textarea', '字'.repeat(256))
    expect(app.text()).toContain('255/255')
    expect((app.find('textarea') as HTMLTextAreaElement).value).toHaveLength(255)
    // The toasts are read after both steps, so one entry means that reaching 255 and trying 256
    // warn once between them, not once each.
    expect(app.toasts()).toEqual([expect.objectContaining({ title: '最多只能輸入255個字', icon: 'none' })])
  })

  it('an empty text is not sent', async () => {
    const app = await open('/pages/news-cmt/news-cmt?aid=8')
    await app.tap('发表')
    // The same check runs before any request, so the server must have seen nothing.
    expect(app.lastToast()).toMatchObject({ title: '內容不能為空', icon: 'none' })
    expect(app.server.sent(COMMENT)).toHaveLength(0)
  })

  // The page takes pid from the cid in its address: cid=31 gives pid 31, and without a cid the
  // comment belongs to the article itself and goes with pid 0.
  it.each([
    ['a comment on the article goes with pid 0', '/pages/news-cmt/news-cmt?aid=8', '0'],
    ['a reply goes with the answered comment', '/pages/news-cmt/news-cmt?cid=31&aid=8', '31'],
  ])('%s, and success opens a new detail page over the comment page', async (_name, path, pid) => {
    const app = await open(path, (s) => s.reply(COMMENT, { code: 1, msg: '评论成功', data: comment(99) }))
    await app.type('textarea', '好文')
    await app.tap('发表')
    await pagesReady(app)
    expect(app.server.last(COMMENT)?.params).toMatchObject({ aid: '8', pid, content: '好文' })
    expect(app.server.last(COMMENT)?.headers.token).toBe('tk')
    expect(app.toasts().map((t) => t.title)).toContain('评论成功')
    // The detail page is pushed on top and the comment page stays beneath it, so both are the last
    // two entries of the stack.
    expect(app.paths().slice(-2)).toEqual(['/pages/news-cmt/news-cmt', '/pages/news-details/details-info'])
    expect(app.top()?.query).toEqual({ id: '8' })
  })

  it('after a comment the back button leads to the comment page, then to the earlier detail page', async () => {
    const app = await open('/pages/news-details/details-info?id=8', (s) => s.reply(COMMENT, { code: 1, msg: '评论成功', data: comment(99) }))
    await app.tap('发表你的评论...')
    await pagesReady(app)
    await app.type('textarea', '好文')
    await app.tap('发表')
    await pagesReady(app)
    // The detail page is in the stack twice, once as the starting point and once as the page
    // opened by success. Each step back must remove one entry, so two steps end at the first
    // detail page.
    expect(app.paths()).toEqual(['/pages/news-details/details-info', '/pages/news-cmt/news-cmt', '/pages/news-details/details-info'])
    await app.browserBack()
    expect(app.paths().at(-1)).toBe('/pages/news-cmt/news-cmt')
    await app.browserBack()
    expect(app.paths()).toEqual(['/pages/news-details/details-info'])
  })

  it('a refused comment shows the message and keeps the text', async () => {
    const app = await open('/pages/news-cmt/news-cmt?aid=8', (s) => s.reply(COMMENT, { code: 0, msg: '评论太频繁', data: null }))
    await app.type('textarea', '好文')
    await app.tap('发表')
    await app.wait(700)
    expect(app.toasts().map((t) => t.title)).toContain('评论太频繁')
    expect(app.paths()).toEqual(['/pages/news-cmt/news-cmt'])
    // The text has to survive a refusal, or the user would have to type it again to retry.
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('好文')
  })

  it('without a login nothing is sent and the login page opens', async () => {
    const app = await open('/pages/news-cmt/news-cmt?aid=8', () => undefined, {})
    await app.type('textarea', '好文')
    await app.tap('发表')
    await pagesReady(app)
    expect(app.server.sent(COMMENT)).toHaveLength(0)
    expect(app.paths().at(-1)).toBe('/pages/login/login')
  })
})

describe('comment list page', () => {
  // Plays a server with 7 comments and pages of 3, counted from 1. Page 2 is slice(3, 6), page 3
  // is slice(6, 9) with the one comment left, and later pages are empty. The reply count is the
  // index, so comment 3 has 2 replies.
  const seven = (req: SentRequest) => {
    const page = Number(req.params.page)
    const all = Array.from({ length: 7 }, (_, i) => comment(i + 1, { replyCount: i }))
    return { code: 1, msg: 'ok', data: { commentList: all.slice((page - 1) * 3, page * 3) } }
  }

  it('7 comments show 3, 6, 7 as the bottom is reached, and further reaches change nothing', async () => {
    const app = await open('/pages/news-cmt-list/news-cmt-list?id=8', (s) => s.reply(COMMENTS, seven))
    const count = () => app.page().querySelectorAll('.cmt-item').length
    expect(count()).toBe(3)
    // The answer carries no total, so the heading shows the number loaded so far, 3, and not the 7
    // the server holds.
    expect(app.text()).toContain('全部评论（3）')
    expect(app.server.last(COMMENTS)?.params).toMatchObject({ id: '8', page: '1', pagesize: '3' })
    await app.reachBottom()
    expect(count()).toBe(6)
    await app.reachBottom()
    expect(count()).toBe(7)
    await app.reachBottom()
    await app.reachBottom()
    expect(count()).toBe(7)
    // The first load asks for page 1 and each of the four reaches for the next one, which makes 5.
    // The short page 3 and the empty page 4 do not stop further requests; they just add no items.
    expect(app.server.last(COMMENTS)?.params.page).toBe('5')
  })

  it('the reply count opens the reply page of that comment', async () => {
    const app = await open('/pages/news-cmt-list/news-cmt-list?id=8', (s) => s.reply(COMMENTS, seven))
    // Only comment 3 has the label with 2 replies, so the tap must lead to cid 3.
    await app.tap('2回复')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/news-cmt-reply/news-cmt-reply')
    expect(app.top()?.query).toEqual({ cid: '3', aid: '8' })
  })
})

describe('reply page', () => {
  // Gives all replies on page 1 and an empty list for any other page, so a further request cannot
  // add the same replies again.
  const replies = (count: number) => (req: SentRequest) => ({
    code: 1, msg: 'ok',
    data: { replyList: req.params.page === '1' ? Array.from({ length: count }, (_, i) => comment(100 + i, { pid: 3 })) : [] },
  })

  it('shows the comment, loads replies from the first reach of the end, with the like mark rules and nested replies', async () => {
    const list = [
      comment(100, { fabulous: 0 }),
      comment(101, { fabulous: 12, isFabulous: 1, replyCount: 1, reply: [comment(200, { content: '同意' })] }),
    ]
    const app = await open('/pages/news-cmt-reply/news-cmt-reply?cid=3&aid=8', (s) => {
      s.replyOk(INFO, { commentinfo: comment(3, { content: '原评论' }) })
      s.replyOk(REPLIES, { replyList: list })
    })
    expect(app.feedback.find((f) => f.kind === 'loading')).toMatchObject({ title: '加载中......' })
    expect(app.text()).toContain('原评论')
    expect(app.text()).toContain('全部回复')
    // Opening the page asks for the comment alone; the replies are first requested when the end of
    // the page is reached.
    expect(app.server.sent(REPLIES)).toHaveLength(0)
    await app.reachBottom()
    expect(app.server.last(REPLIES)?.params).toMatchObject({ aid: '8', pid: '3', page: '1', pagesize: '10' })
    const likes = [...app.page().querySelectorAll('[data-test=like]')]
    // A like count of 0 is shown as the word "赞" and 12 as the number. The lit mark belongs to the
    // reply whose isFabulous is 1.
    expect(likes.map((l) => l.textContent?.trim())).toEqual(['赞', '12'])
    expect(likes.map((l) => l.classList.contains('reply-item__like--on'))).toEqual([false, true])
    expect(app.find('.reply-item__sub').textContent).toContain('藏友200：同意')
    // Reply 100 has an empty reply list and must not draw an empty block, so reply 101 gives the
    // only one.
    expect(app.page().querySelectorAll('.reply-item__sub')).toHaveLength(1)
  })

  // The boundary lies between 4 and 5 replies. Both are less than the 10 the page asks for, so the
  // end text depends on how many replies are shown and not merely on a page that came back short.
  it.each([
    ['4 replies: no end text', 4, false],
    ['5 replies: the end text', 5, true],
  ])('%s', async (_name, count, end) => {
    const app = await open('/pages/news-cmt-reply/news-cmt-reply?cid=3&aid=8', (s) => {
      s.replyOk(INFO, { commentinfo: comment(3) })
      s.reply(REPLIES, replies(count))
    })
    await app.reachBottom()
    expect(app.text().includes('-- END --')).toBe(end)
  })

  it('"回复楼主..." writes a reply to the shown comment', async () => {
    const app = await open('/pages/news-cmt-reply/news-cmt-reply?cid=3&aid=8', (s) => s.replyOk(INFO, { commentinfo: comment(3) }))
    await app.tap('回复楼主...')
    await pagesReady(app)
    // The writing page turns this cid into the pid it sends, as the reply case of the comment page
    // tests shows, so the reply is tied to comment 3.
    expect(app.top()?.query).toEqual({ cid: '3', aid: '8' })
  })
})
