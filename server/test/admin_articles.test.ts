/*
 * Drives the console's endpoints for articles, categories, notices and comments, and checks the
 * effect through the calls a phone makes, the stored content and the audit rows. One app, two
 * staff agents, a news category and a buyer are set up once and shared by all blocks. Rows pile up
 * from case to case, so checks look for ids created in the case or compare with a count taken
 * before. The comment cases share one thread and depend on their written order: the deletion needs
 * the thread restored, and the last case needs what the deletion leaves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTICLE_PAGE_PATH, endpoints, type CommentRecord, type NewsItem } from '@korvanta/protocol'
import { adminEndpoints as A, type ArticleDetail, type ChannelRow, type CommentRow, type NoticeDetail } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'

const cms = endpoints.addons.cms.api
const msg = endpoints.addons.quarvelmsg.index

let t: TestApp
let owner: AdminAgent
let support: AdminAgent
let news: ChannelRow
let buyer: { id: number; token: string }

beforeAll(async () => {
  t = await makeApp()
  owner = (await staffAgent(t, 'owner')).agent
  support = (await staffAgent(t, 'support')).agent
  // Comes before any call of `article()`, which takes its default category from here.
  news = (await owner.endpoint<ChannelRow>(A.articles.channels.create, { kind: 'news', name: '拍卖资讯', weigh: 10, disabled: false })).body
  // The comment cases expect this nickname both as the author and as the person replied to.
  const u = await t.newUser({ nickname: '藏友' })
  buyer = { id: u.user.id, token: u.token }
})
afterAll(() => t.close())

/**
 * Builds a complete, valid request; the spread comes last, so a case can replace single fields.
 * `news.id` is read at call time, which is why this may be defined before the setup has run.
 */
const article = (o: Record<string, unknown> = {}) => ({
  channel_id: news.id, title: '春拍预告', author: '编辑部', image: '', description: '', content: '<p>正文</p>', diyname: '', published: true, ...o,
})
/**
 * Checks the status here and shows the body on failure, so a rejected fixture fails where it is
 * made and not in a later check.
 */
const created = async (o: Record<string, unknown> = {}) => {
  const r = await owner.endpoint<ArticleDetail>(A.articles.create, article(o))
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body
}
/**
 * Reads the column itself, so a case sees what was saved and not what a response may have cleaned
 * on its way out.
 */
const stored = async (id: number) => (await t.ctx.db.selectFrom('cms_archive').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content
/**
 * Fetches a single page of 50. This file creates fewer articles than that in the news category, so
 * an id that is absent was really left out and has not just moved to a second page.
 */
const phoneNews = async (channel = news.id) => ((await t.post(cms.newslist.path, { id: channel, page: 1, pagesize: 50 })).body.data as NewsItem[])
/**
 * Audit rows keep the target id as text, hence the conversion. The ids of different tables can be
 * equal, so the action has to match as well.
 */
const auditsOf = async (action: string, id: number) => (await auditRows(t)).filter((r) => r.action === action && r.target_id === String(id))

describe('rich text is cleaned on save with the allow-list the phone applies', () => {
  // Each hostile piece, beside text that must survive, saved through the console as an article and as a notice.
  it.each<[string, string, RegExp]>([
    ['a script', '<p>好</p><script>alert(1)</script>', /<script|alert/i],
    ['a script in an SVG', '<svg><script>alert(1)</script></svg><p>好</p>', /<script|alert/i],
    ['an event handler', '<p onclick="alert(1)">好</p><img src="/uploads/a.png" onerror="alert(1)">', /\son\w+=/i],
    ['a handler in odd case', '<p OnMouseOver="alert(1)">好</p>', /\son\w+=/i],
    ['a javascript: link', '<a href="javascript:alert(1)">好</a>', /javascript/i],
    ['a javascript: link in capitals and blanks', '<a href=" JaVaScRiPt:alert(1)">好</a>', /javascript/i],
    ['a javascript: link with a tab inside', '<a href="java&#x09;script:alert(1)">好</a>', /script:|href/i],
    ['a javascript: link as entities', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">好</a>', /href/i],
    ['a vbscript: link', '<a href="vbscript:msgbox(1)">好</a>', /vbscript/i],
    ['a data: picture', '<p>好</p><img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', /data:/i],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">好</a>', /data:|<script/i],
    ['a style sheet', '<style>body{display:none}</style><p>好</p>', /<style|display:none/i],
    ['a linked style sheet', '<link rel="stylesheet" href="https://evil.example/x.css"><p>好</p>', /<link|evil/i],
    ['a style that fetches', '<p style="background:url(https://evil.example/x)">好</p>', /url\(|evil/i],
    ['a style that runs script', '<p style="width:expression(alert(1))">好</p>', /expression/i],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>好</p>', /<iframe|evil/i],
    ['an object and embed', '<object data="x.swf"></object><embed src="x.swf"><p>好</p>', /<object|<embed|swf/i],
    ['a form', '<form action="https://evil.example"><input name="pw"><button>go</button></form><p>好</p>', /<form|<input|<button|evil/i],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>好</p>', /<meta|evil/i],
    ['a base address', '<base href="https://evil.example/"><p>好</p>', /<base|evil/i],
  ])('%s', async (_name, html, hostile) => {
    const a = await created({ content: html })
    const n = (await owner.endpoint<NoticeDetail>(A.articles.notices.create, { title: '公告', image: '', description: '', content: html, notice: false })).body
    // Three results of the two save paths: the article's column, the article's answer and the
    // notice's answer.
    for (const saved of [await stored(a.id), a.content, n.content]) {
      expect(saved).not.toMatch(hostile)
      // Keeps the check honest: content thrown away as a whole would also pass the pattern above.
      expect(saved).toContain('好')
    }
  })

  it('keeps what the editor makes: headings, marks, lists, quotes, links, pictures', async () => {
    const html = '<h2>标题</h2><p><strong>粗</strong><em>斜</em><s>删</s><code>c</code></p><ul><li>一</li></ul><ol><li>二</li></ol>'
      + '<blockquote><p>引</p></blockquote><pre><code>x</code></pre><hr><p><a href="https://shop.example/a" rel="noopener noreferrer nofollow">链</a>'
      + '<a href="/pages/help/help">站内</a></p><img src="/uploads/staff/a.png" alt="图">'
    const a = await created({ content: html })
    // Exact equality, so cleaning may neither reorder attributes nor add any: the outside link
    // keeps its `rel` as written, and the link within the site gets none.
    expect(await stored(a.id)).toBe(html)
  })
})

describe('articles', () => {
  it('publishes to the phone, withdraws and edits, each write audited once', async () => {
    const a = await created({ title: '新拍品上线', published: false })
    expect((await phoneNews()).map((n) => n.id)).not.toContain(a.id)
    // A draft is refused by its id too, so knowing the number is not enough to open it.
    expect((await t.post(cms.detail.path, { id: a.id })).body.code).toBe(0)

    const pub = await owner.endpoint<ArticleDetail>(A.articles.publish, { id: a.id, published: true })
    expect(pub.body.published).toBe(true)
    expect((await phoneNews()).map((n) => n.id)).toContain(a.id)
    expect((await t.post(cms.detail.path, { id: a.id })).body.data.archivesInfo.title).toBe('新拍品上线')

    // The update carries the whole record; `article()` supplies `published: true`, so the article
    // stays visible after the edit.
    const edit = await owner.endpoint<ArticleDetail>(A.articles.update, { id: a.id, ...article({ title: '新拍品今晚上线', content: '<p>改</p>' }) })
    expect(edit.body).toMatchObject({ title: '新拍品今晚上线', content: '<p>改</p>', published: true })
    expect((await t.post(cms.detail.path, { id: a.id })).body.data.archivesInfo.content).toBe('<p>改</p>')

    await owner.endpoint(A.articles.publish, { id: a.id, published: false })
    expect((await phoneNews()).map((n) => n.id)).not.toContain(a.id)
    // The latest news come from a call of their own, so the withdrawal is checked there as well.
    expect((await t.post(cms.latestnews.path, { id: news.id })).body.data.map((n: NewsItem) => n.id)).not.toContain(a.id)

    // The same endpoint writes two different actions: `published: true` is logged as a publish,
    // `published: false` as a withdrawal. That is why each name is found exactly once.
    for (const action of ['article.create', 'article.publish', 'article.update', 'article.withdraw']) {
      const rows = await auditsOf(action, a.id)
      expect(rows, action).toHaveLength(1)
    }
    // `before` and `after` are JSON texts of the record on either side of the edit, so the old
    // title can still be read from the log.
    const [upd] = await auditsOf('article.update', a.id)
    expect(JSON.parse(upd!.before!).title).toBe('新拍品上线')
    expect(JSON.parse(upd!.after!).title).toBe('新拍品今晚上线')
  })

  it('lists by kind, category, state and title words, newest first', async () => {
    // A category of its own keeps the articles of other cases out of the expected lists.
    const other = (await owner.endpoint<ChannelRow>(A.articles.channels.create, { kind: 'news', name: '藏品故事', weigh: 0, disabled: false })).body
    const a = await created({ channel_id: other.id, title: '青花_碗的故事' })
    // Puts a second between the two articles, so that newest first has only one right order.
    t.clock.advance(1000)
    const b = await created({ channel_id: other.id, title: '一方砚台', published: false })
    const ids = async (p: Record<string, unknown>) => ((await owner.endpoint(A.articles.list, { kind: 'news', ...p })).body.items as { id: number }[]).map((r) => r.id)
    expect(await ids({ channel_id: other.id })).toEqual([b.id, a.id])
    expect(await ids({ channel_id: other.id, published: false })).toEqual([b.id])
    expect(await ids({ q: '_碗' })).toEqual([a.id])
    // In an SQL LIKE pattern `%` stands for any text and `_` for any one character. The search
    // must take both literally: as a wildcard, `%` would return every title instead of none.
    expect(await ids({ q: '%' })).toEqual([])
    // Holds because no help article has been created yet; the first comes with the help groups
    // further down, so this case has to run before that one.
    expect((await owner.endpoint(A.articles.list, { kind: 'help' })).body.items).toEqual([])
    expect((await support.endpoint(A.articles.detail, { id: a.id })).body.channel).toEqual({ id: other.id, name: '藏品故事', kind: 'news' })
  })

  it('refuses unsafe or malformed fields and unknown rows', async () => {
    // Each entry spoils one field of a valid article. `//evil.example/a.png` starts with a slash
    // like a local path, but a browser reads it as another host.
    for (const bad of [{ image: 'javascript:alert(1)' }, { image: '//evil.example/a.png' }, { title: '' }, { title: 'x'.repeat(101) }, { diyname: 'About Us' }]) {
      expect((await owner.endpoint(A.articles.create, article(bad))).status, JSON.stringify(bad)).toBe(400)
    }
    // A category that does not exist is a conflict within the request, 409, while an article that
    // does not exist is the addressed row itself, 404.
    expect((await owner.endpoint(A.articles.create, article({ channel_id: 999999 }))).status).toBe(409)
    expect((await owner.endpoint(A.articles.detail, { id: 999999 })).status).toBe(404)
    expect((await owner.endpoint(A.articles.publish, { id: 999999, published: true })).status).toBe(404)
    expect((await owner.endpoint(A.articles.update, { id: 999999, ...article() })).status).toBe(404)
  })
})

describe('categories, help groups and single pages', () => {
  it('a category shows on the phone; one holding articles cannot be deleted, an empty one can', async () => {
    const c = (await owner.endpoint<ChannelRow>(A.articles.channels.create, { kind: 'news', name: '鉴赏知识', weigh: 5, disabled: false })).body
    // `toContainEqual` compares the whole object, so the phone gets the id and the name and
    // nothing else.
    expect((await t.post(cms.getnewscat.path, {})).body.data).toContainEqual({ id: c.id, name: '鉴赏知识' })
    const renamed = await owner.endpoint<ChannelRow>(A.articles.channels.update, { id: c.id, name: '鉴赏入门', weigh: 5, disabled: true })
    expect(renamed.body).toMatchObject({ name: '鉴赏入门', disabled: true, articles: 0 })
    // Disabling is enough to take a category off the phone; its row stays and can still be used in
    // the console.
    expect((await t.post(cms.getnewscat.path, {})).body.data.map((x: { id: number }) => x.id)).not.toContain(c.id)

    // An unpublished article, to show that drafts also block the deletion.
    const a = await created({ channel_id: c.id, published: false })
    const refused = await owner.endpoint(A.articles.channels.remove, { id: c.id })
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('该栏目下还有文章，不能删除')
    expect((await owner.endpoint<ChannelRow[]>(A.articles.channels.list, { kind: 'news' })).body.find((x) => x.id === c.id)?.articles).toBe(1)

    // Moving the article to another category empties this one, after which the same deletion goes
    // through.
    await owner.endpoint(A.articles.update, { id: a.id, ...article({ channel_id: news.id }) })
    expect((await owner.endpoint(A.articles.channels.remove, { id: c.id })).body).toEqual({ ok: true })
    expect((await owner.endpoint(A.articles.channels.remove, { id: c.id })).status).toBe(404)
    // Exactly one entry after three attempts: neither the refused deletion nor the one that found
    // nothing is logged.
    expect(await auditsOf('channel.delete', c.id)).toHaveLength(1)
  })

  it('help groups list their articles on the phone', async () => {
    const g = (await owner.endpoint<ChannelRow>(A.articles.channels.create, { kind: 'help', name: '拍卖规则', weigh: 0, disabled: false })).body
    const a = await created({ channel_id: g.id, title: '如何出价' })
    // Must not appear below: `toMatchObject` compares arrays by length too, so `help_list` has to
    // hold the published article alone.
    await created({ channel_id: g.id, title: '草稿', published: false })
    const groups = (await t.get(cms.gethelp.path)).body.data
    expect(groups.find((x: { id: number }) => x.id === g.id)).toMatchObject({ name: '拍卖规则', help_list: [{ id: a.id, title: '如何出价' }] })
  })

  it('a single page needs a name of its own, and the phone opens it by that name', async () => {
    const pages = (await owner.endpoint<ChannelRow>(A.articles.channels.create, { kind: 'page', name: '单页', weigh: 0, disabled: false })).body
    const about = await created({ channel_id: pages.id, title: '关于我们', diyname: 'about-us', content: '<p>我们</p><script>x</script>' })
    // The script is gone here as well, so single pages pass through the same cleaning as news.
    expect((await t.post(cms.pageinfo.path, { diyname: 'about-us' })).body.data).toMatchObject({ id: about.id, content: '<p>我们</p>' })

    // 409 and not 400, because an empty page name is a valid value in itself; it is the kind of
    // the category that makes it required.
    const noName = await owner.endpoint(A.articles.create, article({ channel_id: pages.id, diyname: '' }))
    expect([noName.status, noName.body.message]).toEqual([409, '单页必须填写页面标识'])
    const taken = await owner.endpoint(A.articles.create, article({ channel_id: pages.id, diyname: 'about-us' }))
    expect([taken.status, taken.body.message]).toEqual([409, '页面标识已被使用'])
    // Saving the page again under its own name is no clash.
    expect((await owner.endpoint(A.articles.update, { id: about.id, ...article({ channel_id: pages.id, diyname: 'about-us', title: '关于' }) })).status).toBe(200)
    // A news article carries no page name, whatever was sent.
    expect((await created({ diyname: 'sneaky' })).diyname).toBe('')
  })
})

describe('notices', () => {
  const counts = async () => (await t.post(msg.newMsgCount.path, {}, { token: buyer.token })).body.data
  // Reading has a side effect: the notices listed are marked as read, so unread counts must be
  // taken before this call.
  const noticeList = async () => (await t.get(msg.articles.path, { id: 1, page: 1 }, { token: buyer.token })).body.data

  it('a new notice is in every buyer\'s message centre, unread; taken off the notices it leaves', async () => {
    // Later checks are relative to this reading, so notices that already exist do not disturb
    // them.
    const before = await counts()
    const n = await owner.endpoint<NoticeDetail>(A.articles.notices.create, { title: '春节发货安排', image: '/uploads/staff/n.png', description: '节后发出', content: '<p>安排</p>', notice: true })
    expect(n.status).toBe(200)
    expect(await counts()).toMatchObject({ articleCount: before.articleCount + 1, total: before.total + 1 })
    // A user who registers after the notice was saved still has it unread. The check is a lower
    // bound because older notices may count too.
    const other = await t.newUser()
    expect((await t.post(msg.newMsgCount.path, {}, { token: other.token })).body.data.articleCount).toBeGreaterThanOrEqual(1)

    const listed = await noticeList()
    // `is_read` is still 0 in the very answer that marks the notice as read; the change shows in
    // the count fetched next.
    expect(listed.data[0]).toMatchObject({ id: n.body.id, title: '春节发货安排', description: '节后发出', is_read: 0 })
    expect(await counts()).toMatchObject({ articleCount: before.articleCount })
    // One read and not two: the other user only asked for the count, which does not mark anything.
    expect((await owner.endpoint(A.articles.notices.detail, { id: n.body.id })).body.reads).toBe(1)

    // Taking a notice off the list is an ordinary update with `notice: false`, which is why the
    // audit below expects `notice.update` and no action of its own.
    const off = await owner.endpoint<NoticeDetail>(A.articles.notices.update, { id: n.body.id, title: '春节发货安排', image: '', description: '', content: '<p>安排</p>', notice: false })
    expect(off.body.notice).toBe(false)
    expect((await noticeList()).data.map((x: { id: number }) => x.id)).not.toContain(n.body.id)
    // The banner's page still opens it.
    expect((await t.app.inject({ url: `${ARTICLE_PAGE_PATH}?id=${n.body.id}` })).statusCode).toBe(200)
    expect(await auditsOf('notice.create', n.body.id)).toHaveLength(1)
    expect(await auditsOf('notice.update', n.body.id)).toHaveLength(1)
  })
})

describe('comments', () => {
  // The thread used by all cases here: `top` has `reply` under it, which has `replyToReply` under
  // it, while `other` is a second top-level comment without replies.
  let aid: number
  let top: number
  let reply: number
  let replyToReply: number
  let other: number
  // Takes three views of one state: the top-level comments in the list, the count in the news list
  // and the count on the article page. The counts include replies and the list does not, so the
  // full thread gives two ids but a count of 4. The article must be published, or the lookup in
  // the news list throws.
  const phone = async () => {
    const list = (await t.post(cms.detailcomment.path, { id: aid, page: 1, pagesize: 50 })).body.data.commentList as CommentRecord[]
    const count = (await phoneNews()).find((n) => n.id === aid)!.cmtsNum
    const detailCount = (await t.post(cms.detail.path, { id: aid })).body.data.archivesInfo.comments
    return { ids: list.map((c) => c.id), count, detailCount, list }
  }
  const post = async (pid: number, content: string) => {
    const r = await t.post(cms.comment.path, { aid, pid, content }, { token: buyer.token })
    expect(r.body.code, r.body.msg).toBe(1)
    // Gives each comment a time of its own, so that the newest-first order checked below is
    // unambiguous.
    t.clock.advance(61_000)
    return r.body.data.id as number
  }

  // The order is fixed, because each reply needs the id of the comment it answers.
  beforeAll(async () => {
    aid = (await created({ title: '有评论的文章' })).id
    top = await post(0, '第一条')
    reply = await post(top, '回复一')
    replyToReply = await post(reply, '回复的回复')
    other = await post(0, '第二条')
  })

  it('lists every comment and reply newest first, by article, with what each answers', async () => {
    const all = (await support.endpoint(A.articles.comments.list, { article_id: aid })).body.items as CommentRow[]
    // The console's list is flat: replies stand between top-level comments, placed by time and not
    // under their parent.
    expect(all.map((c) => c.id)).toEqual([other, replyToReply, reply, top])
    expect(all[2]).toMatchObject({ content: '回复一', reply_to: { id: top, content: '第一条', nickname: '藏友' }, article: { id: aid, title: '有评论的文章' }, user: { id: buyer.id, nickname: '藏友' }, replies: 1, hidden: false, shown: true })
    expect(all[3]!.reply_to).toBeNull()
    // An unknown article gives an empty list, not a 404, because here the id is just a filter.
    const none = await support.endpoint(A.articles.comments.list, { article_id: 999999 })
    expect(none.body).toMatchObject({ items: [], total: 0 })
  })

  it('a hidden comment leaves the phone with its replies, from lists and counts, and comes back when shown', async () => {
    const shown = await phone()
    expect(shown.ids).toEqual([other, top])
    expect([shown.count, shown.detailCount]).toEqual([4, 4])
    const userComments = async () => (await t.get(`/user/getcounts/${buyer.id}`, {}, { token: buyer.token })).body.data.comments_count

    const hidden = await owner.endpoint<CommentRow>(A.articles.comments.hide, { id: top, hidden: true })
    expect(hidden.body).toMatchObject({ hidden: true, shown: false })
    const listed = (await owner.endpoint(A.articles.comments.list, { article_id: aid })).body.items as CommentRow[]
    // `hidden` is the mark on the comment itself, while `shown` also depends on the comments above
    // it. Hiding `top` therefore leaves `hidden` false on both replies but turns their `shown` to
    // false.
    expect(listed.map((c) => [c.id, c.hidden, c.shown])).toEqual([[other, false, true], [replyToReply, false, false], [reply, false, false], [top, true, false]])
    const now = await phone()
    expect(now.ids).toEqual([other])
    // The hidden comment and its two replies leave both counts: 4 - 3 = 1.
    expect([now.count, now.detailCount]).toEqual([1, 1])
    expect((await t.post(cms.detailreply.path, { aid, pid: top, page: 1, pagesize: 10 })).body.data.replyList).toEqual([])
    // `reply` carries no mark of its own, yet asking for what is under it gives nothing, because
    // the check goes up to the hidden ancestor.
    expect((await t.post(cms.detailreply.path, { aid, pid: reply, page: 1, pagesize: 10 })).body.data.replyList).toEqual([])
    expect((await t.post(cms.commentinfo.path, { cid: top })).body.code).toBe(0)
    expect((await t.post(cms.commentinfo.path, { cid: replyToReply })).body.code).toBe(0)
    // Nobody can answer below a hidden comment either; the parent is reported as not existing.
    expect((await t.post(cms.comment.path, { aid, pid: reply, content: '还在吗' }, { token: buyer.token })).body).toMatchObject({ code: 0, msg: '评论不存在' })
    // The buyer's own total goes by the mark on each comment: of his four only `top` is marked, so
    // 4 - 1 = 3, although its replies are out of sight too.
    expect(await userComments()).toBe(3)

    // A hidden reply: its parent's reply count and preview drop it.
    await owner.endpoint(A.articles.comments.hide, { id: top, hidden: false })
    // `top` is visible again at this point, so what follows is the effect of hiding `reply` alone.
    await owner.endpoint(A.articles.comments.hide, { id: reply, hidden: true })
    const afterReply = await phone()
    // `replyToReply` goes with its parent, 4 - 2 = 2, while both top-level comments stay listed.
    expect([afterReply.count, afterReply.ids]).toEqual([2, [other, top]])
    expect(afterReply.list.find((c) => c.id === top)!.replyCount).toBe(0)
    expect((await t.post(cms.detailreply.path, { aid, pid: top, page: 1, pagesize: 10 })).body.data.replyList).toEqual([])

    await owner.endpoint(A.articles.comments.hide, { id: reply, hidden: false })
    expect((await phone()).count).toBe(4)
    // Comes back without being touched itself, since it was out of sight only through its parent.
    expect((await t.post(cms.commentinfo.path, { cid: replyToReply })).body.code).toBe(1)
    // Confirms that nothing is left hidden, which the deletion case relies on for its counts.
    const filtered = await owner.endpoint(A.articles.comments.list, { article_id: aid, hidden: true })
    expect(filtered.body.total).toBe(0)
    // `top` was hidden once and shown once; the changes to `reply` are logged under its own id and
    // do not count here.
    expect(await auditsOf('comment.hide', top)).toHaveLength(1)
    expect(await auditsOf('comment.show', top)).toHaveLength(1)
  })

  it('deleting a comment deletes the replies under it and counts again', async () => {
    expect((await owner.endpoint(A.articles.comments.remove, { id: top })).body).toEqual({ ok: true })
    const left = (await owner.endpoint(A.articles.comments.list, { article_id: aid })).body.items as CommentRow[]
    expect(left.map((c) => c.id)).toEqual([other])
    // Three of the four comments are gone, the second-level reply included, so the count is worked
    // out again and not just lowered by one.
    expect((await phone()).count).toBe(1)
    expect((await owner.endpoint(A.articles.comments.remove, { id: top })).status).toBe(404)
    // The reply was deleted along with its parent, so hiding it finds no row.
    expect((await owner.endpoint(A.articles.comments.hide, { id: reply, hidden: true })).status).toBe(404)
    const [audit] = await auditsOf('comment.delete', top)
    // The rows are gone for good, so the log keeps the text and the number of replies lost with
    // it: `reply` and `replyToReply` make 2.
    expect(JSON.parse(audit!.before!)).toMatchObject({ content: '第一条', replies_deleted: 2 })
  })

  it('support reads comments but may not hide or delete them', async () => {
    expect((await support.endpoint(A.articles.comments.hide, { id: other, hidden: true })).status).toBe(403)
    expect((await support.endpoint(A.articles.comments.remove, { id: other })).status).toBe(403)
    // Read after both refusals, to show that they changed nothing. Only `other` is left, because
    // the case before deleted the rest.
    expect((await phone()).ids).toEqual([other])
  })
})
