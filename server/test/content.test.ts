/*
 * Exercises the content endpoints for banners, news, votes, comments, help and pages, and the HTML
 * cleaner behind them, against one app filled once before the tests. The tests share that
 * database, so what one writes the next can see. That is why the nav test restores the status it
 * changes, the reading test compares view counts with each other, and the comment count at the end
 * relies on no other test commenting on article 5.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ArticleDetailAnswer, CommentRecord, HelpGroup, NavRecord, NewsItem } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { createArchive, createNav, createShopArticle } from '../src/domain/content/content.ts'
import { sanitizeHtml } from '../src/util/html.ts'

let t: TestApp
let alice: string
let bob: string
const T0 = 1_768_000_000

beforeAll(async () => {
  t = await makeApp()
  alice = (await t.newUser({ nickname: 'alice' })).token
  bob = (await t.newUser({ nickname: 'bob' })).token
  const db = t.ctx.db
  for (const c of [
    { id: 1, name: '拍卖资讯', kind: 'news', weigh: 10, disabled: 0 },
    { id: 42, name: '看Lumora', kind: 'news', weigh: 1, disabled: 0 },
    { id: 50, name: '购物指南', kind: 'help', weigh: 0, disabled: 0 },
    { id: 51, name: '售后服务', kind: 'help', weigh: 0, disabled: 1 },
    { id: 60, name: '单页', kind: 'page', weigh: 0, disabled: 0 },
  ]) await db.insertInto('cms_channel').values(c).execute()
  // Each article is a second newer than the one before, so id order is also time order and article
  // 12 is the newest. Articles 4, 8 and 12 get four images, the others one.
  for (let i = 1; i <= 12; i++) {
    await createArchive(t.ctx, { id: i, channel_id: 1, title: `资讯${i}`, images: i % 4 === 0 ? ['/a.svg', '/b.svg', '/c.svg', '/d.svg'] : [`/n${i}.svg`], created_at: T0 + i })
  }
  await createArchive(t.ctx, { id: 30, channel_id: 42, title: '视频', image: '/v.svg', is_video: 1, video_time: '03:25', created_at: T0 + 100 })
  await createArchive(t.ctx, { id: 40, channel_id: 50, title: '如何出价', content: '<p>先交保证金</p>', created_at: T0 })
  // The `onclick` and the script are there to be removed when the page is read by its diyname.
  await createArchive(t.ctx, { id: 61, channel_id: 60, title: '关于我们', diyname: 'about-us', content: '<p onclick="x()">我们<script>alert(1)</script></p>', created_at: T0 })
  await createArchive(t.ctx, { id: 120, channel_id: 60, title: '用户协议', diyname: 'user-agreement', content: '<p>条款</p>', created_at: T0 })
  await createNav(t.ctx, { nav_type: 0, image: '/b1.svg', type: 1, target: '5' })
  await createNav(t.ctx, { nav_type: 1, image: '/n1.svg', title: '天天拍', type: 3, target: '/pages/mall/auction/index' })
  await createNav(t.ctx, { nav_type: 2, adv_position: 2, image: '/ad2.svg', type: 2, target: '201' })
  await createNav(t.ctx, { nav_type: 2, adv_position: 1, image: '/ad1.svg', type: 2, target: '44' })
  // The title holds angle brackets to be escaped, and the content one image source to be dropped
  // and one to be kept.
  await createShopArticle(t.ctx, { id: 7, title: '平台<公告>', content: '<p>春节发货安排</p><img src="javascript:alert(1)"><img src="/uploads/x.png">', is_notice: 1, created_at: T0 })
})
afterAll(() => t.close())

describe('nav', () => {
  // The last number counts entries over all the types asked for. Type 2 without `adv_position`
  // answers both adverts, while position 2 answers one.
  it.each([
    [{ nav_type: [0] }, ['0'], 1],
    [{ nav_type: [0, 1] }, ['0', '1'], 2],
    [{ nav_type: [2], adv_position: 2 }, ['2'], 1],
    [{ nav_type: [2] }, ['2'], 2],
  ])('answers %o keyed by type', async (p, keys, count) => {
    const data = (await t.post('/addons/quarvel/nav', p)).body.data as Record<string, NavRecord[]>
    expect(Object.keys(data).sort()).toEqual(keys)
    expect(Object.values(data).flat()).toHaveLength(count)
    for (const r of Object.values(data).flat()) expect(r).toMatchObject({ type: expect.any(Number), target: expect.any(String), image: expect.any(String) })
  })

  it('answers an empty list for a type without entries and refuses an unknown type', async () => {
    // Hides the type's only entry instead of deleting it. The answer must still hold the key `1`,
    // with an empty list.
    await t.ctx.db.updateTable('nav').set({ status: 0 }).where('nav_type', '=', 1).execute()
    expect((await t.post('/addons/quarvel/nav', { nav_type: [1] })).body.data).toEqual({ 1: [] })
    // Puts the entries back to status 1, so tests after this one find them visible.
    await t.ctx.db.updateTable('nav').set({ status: 1 }).execute()
    expect((await t.post('/addons/quarvel/nav', { nav_type: [7] })).body.msg).toBe('参数错误')
  })

  it('refuses a web link that is not http(s)', async () => {
    // `createNav` itself rejects, so the link is refused when the entry is made and not only when
    // it is listed.
    await expect(createNav(t.ctx, { nav_type: 0, image: '/x.svg', type: 4, target: 'javascript:alert(1)' })).rejects.toThrow()
  })
})

describe('news', () => {
  it('lists the news categories, the video category among them', async () => {
    // Only channels of kind `news` are listed, so 50, 51 and 60 are left out.
    expect((await t.post('/addons/cms/api/getnewscat')).body.data).toEqual([{ id: 1, name: '拍卖资讯' }, { id: 42, name: '看Lumora' }])
  })

  it('pages a category newest first with page and pagesize', async () => {
    const p1 = (await t.post('/addons/cms/api/newslist', { id: 1, page: 1, pagesize: 10 })).body.data as NewsItem[]
    const p2 = (await t.post('/addons/cms/api/newslist', { id: 1, page: 2, pagesize: 10 })).body.data as NewsItem[]
    // Twelve articles at 10 a page give 12 down to 3, then the remaining 2 and 1.
    expect(p1.map((n) => n.id)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3])
    expect(p2.map((n) => n.id)).toEqual([2, 1])
    // Images are stored as paths but answered as absolute URLs, and `imgNum` equals the number of
    // them in `productdata`.
    expect(p1[0]).toMatchObject({ imgNum: 4, isVideo: 0, cmtsNum: 0, productdata: ['/a.svg', '/b.svg', '/c.svg', '/d.svg'].map((p) => `http://localhost:80${p}`) })
    expect(p1[1]).toMatchObject({ imgNum: 1, productdata: ['http://localhost:80/n11.svg'] })
  })

  it('marks videos with their duration and lists them for category 42', async () => {
    const vids = (await t.post('/addons/cms/api/latestnews', { id: 42 })).body.data as NewsItem[]
    expect(vids).toEqual([expect.objectContaining({ id: 30, isVideo: 1, time: '03:25', image: 'http://localhost:80/v.svg' })])
    // Far more than five articles are stored, so 5 is a cap on the list and not the number
    // available.
    expect(((await t.post('/addons/cms/api/latestnews')).body.data as NewsItem[]).length).toBe(5)
  })

  it('answers the detail with its channel and counts the reading, once per viewer', async () => {
    // The order matters: the first two readings are anonymous and count as one viewer, then
    // alice's token makes a second viewer, which adds exactly 1.
    const a = (await t.post('/addons/cms/api/detail', { id: 3 })).body.data as ArticleDetailAnswer
    const again = (await t.post('/addons/cms/api/detail', { id: 3 })).body.data as ArticleDetailAnswer
    const b = (await t.post('/addons/cms/api/detail', { id: 3 }, { token: alice })).body.data as ArticleDetailAnswer
    expect(a.channelInfo).toEqual({ id: 1, name: '拍卖资讯' })
    expect(again.archivesInfo.views).toBe(a.archivesInfo.views)
    expect(b.archivesInfo.views).toBe(a.archivesInfo.views + 1)
    expect((await t.post('/addons/cms/api/detail', { id: 999 })).body).toEqual({ code: 0, msg: '文章不存在', data: null })
    expect((await t.post('/addons/cms/api/detail')).body.msg).toBe('参数错误')
  })

  it('counts likes and dislikes, every vote', async () => {
    // Votes are not limited per viewer as readings are: the same anonymous caller likes twice and
    // both count.
    await t.post('/addons/cms/api/vote', { id: 4, type: 'like' })
    await t.post('/addons/cms/api/vote', { id: 4, type: 'like' })
    const r = (await t.post('/addons/cms/api/vote', { id: 4, type: 'dislike' })).body.data
    expect(r).toEqual({ likes: 2, dislikes: 1 })
    expect((await t.post('/addons/cms/api/vote', { id: 4, type: 'love' })).body.msg).toBe('参数错误')
  })
})

describe('comments and replies', () => {
  it('needs a login to comment', async () => {
    expect((await t.post('/addons/cms/api/comment', { aid: 5, pid: 0, content: '好' })).body.msg).toBe('您未登录')
  })

  // Spaces alone count as empty. 256 characters is the first length refused, as the test further
  // down posts 255 successfully.
  it.each([
    ['an empty text', '   ', '内容不能为空'],
    ['256 characters', '字'.repeat(256), '评论内容不能超过255个字'],
  ])('refuses %s', async (_n, content, msg) => {
    expect((await t.post('/addons/cms/api/comment', { aid: 5, pid: 0, content }, { token: alice })).body.msg).toBe(msg)
  })

  it.each([
    ['an unknown article', { aid: 999, pid: 0 }, '文章不存在'],
    ['a reply to a comment of another article', { aid: 6, pid: -1 }, '评论不存在'],
  ])('refuses a comment on %s', async (_n, p, msg) => {
    let pid = p.pid
    // -1 in the table stands for an id known only at run time. A real comment is made on article 7
    // and then answered under article 6, so the refusal comes from the mismatch and not from a
    // missing comment.
    if (pid === -1) pid = (await t.post('/addons/cms/api/comment', { aid: 7, pid: 0, content: '别处' }, { token: alice })).body.data.id
    expect((await t.post('/addons/cms/api/comment', { ...p, pid, content: '好' }, { token: alice })).body.msg).toBe(msg)
  })

  it('posts comments and replies, pages them and counts replies', async () => {
    const post = (pid: number, content: string, token = alice) => t.post('/addons/cms/api/comment', { aid: 5, pid, content }, { token })
    const c1 = await post(0, '第一条 <b>不是HTML</b>')
    expect(c1.body).toMatchObject({ code: 1, msg: '评论成功' })
    // Comments are plain text: the tags come back as typed, neither stripped nor escaped.
    expect(c1.body.data.content).toBe('第一条 <b>不是HTML</b>')
    const cid = c1.body.data.id
    // A second between the posts keeps them from sharing a timestamp.
    t.clock.advance(1000)
    await post(0, '第二条', bob)
    t.clock.advance(1000)
    await post(0, '第三条')
    const r1 = (await post(cid, '回复一', bob)).body.data
    // An account posts at most 5 comments a minute.
    t.clock.advance(60_000)
    // Alice has three accepted comments by now, the one on article 7 included, and three more
    // follow. Without the minute skipped above, the sixth would be refused.
    await post(cid, '回复二')
    // Answers a reply, so its `pid` is that reply's id and not the id of the top comment.
    await post(r1.id, '楼中楼')
    expect((await post(0, '字'.repeat(255))).body.code).toBe(1)

    const page1 = (await t.post('/addons/cms/api/detailcomment', { id: 5, page: 1, pagesize: 3 })).body.data.commentList as CommentRecord[]
    const page2 = (await t.post('/addons/cms/api/detailcomment', { id: 5, page: 2, pagesize: 3 })).body.data.commentList as CommentRecord[]
    expect(page1.map((c) => c.pid)).toEqual([0, 0, 0])
    // Only the four top-level comments are paged, three and then one. The replies do not appear
    // here.
    expect([...page1, ...page2]).toHaveLength(4)
    const first = [...page1, ...page2].find((c) => c.id === cid)!
    // Counts direct replies only: the nested one belongs to 回复一 and is not added here.
    expect(first).toMatchObject({ replyCount: 2, user: { nickname: 'alice' } })

    const info = (await t.post('/addons/cms/api/commentinfo', { cid })).body.data.commentinfo as CommentRecord
    expect(info).toMatchObject({ id: cid, replyCount: 2 })
    const replies = (await t.post('/addons/cms/api/detailreply', { aid: 5, pid: cid, page: 1, pagesize: 10 })).body.data.replyList as CommentRecord[]
    // Sorted before comparing, so the test does not depend on the order of the replies.
    expect(replies.map((r) => r.content).sort()).toEqual(['回复一', '回复二'])
    const withNested = replies.find((r) => r.id === r1.id)!
    // A reply to a reply arrives inside its parent's `reply` list instead of in `replyList`.
    expect(withNested).toMatchObject({ replyCount: 1, reply: [expect.objectContaining({ content: '楼中楼', user: expect.objectContaining({ nickname: 'alice' }) })] })
    // The article's total covers all levels: 4 top-level comments, 2 replies and 1 nested reply
    // make 7.
    expect((await t.post('/addons/cms/api/detail', { id: 5 })).body.data.archivesInfo.comments).toBe(7)
    expect((await t.post('/addons/cms/api/commentinfo', { cid: 9999 })).body.msg).toBe('评论不存在')
  })
})

describe('help and pages', () => {
  it('answers help groups, a group without articles has no list', async () => {
    const groups = (await t.get('/addons/cms/api/gethelp')).body.data as HelpGroup[]
    // A disabled group is still listed with its flag. Without articles it lacks the `help_list`
    // key altogether, so a client must not expect an empty list.
    expect(groups).toEqual([
      { id: 50, name: '购物指南', disabled: 0, help_list: [{ id: 40, title: '如何出价' }] },
      { id: 51, name: '售后服务', disabled: 1 },
    ])
  })

  it('answers a single page by diyname with its HTML sanitized', async () => {
    const page = (await t.post('/addons/cms/api/pageinfo', { diyname: 'about-us' })).body.data
    // The script goes together with its content, while the paragraph stays and loses only its
    // `onclick`.
    expect(page).toMatchObject({ title: '关于我们', content: '<p>我们</p>' })
    expect((await t.post('/addons/cms/api/pageinfo', { diyname: 'nope' })).body.msg).toBe('页面不存在')
  })

  it('answers article 120, the user agreement', async () => {
    expect((await t.get('/addons/cms/api/detail', { id: 120 })).body.data.archivesInfo.title).toBe('用户协议')
  })

  it('serves the shop article page as HTML without the apikey, escaped and sanitized', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/addons/quarvel/article/index?id=7' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    // The title is treated as text and escaped, whereas the content is HTML and keeps its
    // permitted tags.
    expect(res.body).toContain('平台&lt;公告&gt;')
    expect(res.body).toContain('春节发货安排')
    expect(res.body).not.toContain('javascript:')
    expect(res.body).toContain('<img src="/uploads/x.png">')
    expect((await t.app.inject({ method: 'GET', url: '/addons/quarvel/article/index?id=999' })).statusCode).toBe(404)
    // An id that is not a number gets the same 404 as an unknown one, not a server error.
    expect((await t.app.inject({ method: 'GET', url: '/addons/quarvel/article/index?id=abc' })).statusCode).toBe(404)
  })
})

describe('sanitizeHtml', () => {
  // Each row pairs an input with its exact output. `jav&#x61;script:` decodes to `javascript:`, so
  // entities must be decoded before the scheme is judged. An image with a protocol-relative source
  // loses it, while an https link stays and gains `rel` and `target`. Script, iframe and svg
  // vanish with what they hold, an unknown-risk attribute such as `style` is dropped, open tags
  // are closed and bare `<` and `&` are escaped.
  it.each([
    ['<p>ok</p><script>alert(1)</script>', '<p>ok</p>'],
    ['<img src=x onerror=alert(1)>', '<img>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="jav&#x61;script:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://a.example/?q=1&amp;r=2">x</a>', '<a href="https://a.example/?q=1&amp;r=2" rel="noopener noreferrer" target="_blank">x</a>'],
    ['<img src="//evil.example/x.png">', '<img>'],
    ['<div style="background:url(x)"><iframe src="https://x"></iframe>text</div>', '<div>text</div>'],
    ['<p>unclosed <b>bold', '<p>unclosed <b>bold</b></p>'],
    ['a < b & c', 'a &lt; b &amp; c'],
    ['<p>&nbsp;keep</p>', '<p>&nbsp;keep</p>'],
    ['<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['<!-- <script>x</script> -->ok', 'ok'],
  ])('cleans %s', (input, out) => {
    expect(sanitizeHtml(input)).toBe(out)
  })
})
