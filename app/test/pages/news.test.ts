/*
 * Checks the category and card helpers directly, then the news channel and live pages through the
 * harness. open boots a page with no stored login and leaves the answers to the case. In the
 * channel block, server builds them from lists keyed by category and page, so a case names only
 * the panes it fills.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'
import { badgeOf, categoriesOf, picturesOf } from '@/pages/news-list/child/newsCards.ts'

const CATS = 'POST /addons/cms/api/getnewscat'
const LIST = 'POST /addons/cms/api/newslist'

/**
 * The title carries the id, which lets a case find or tap a card by its text, such as 资讯2.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id, title: `资讯${id}`, imgNum: 1, productdata: [`/img/n${id}.png`], isVideo: 0, time: '', cmtsNum: id % 4, create_date: '2026-12-01', image: `/img/n${id}.png`, description: `简介${id}`, ...extra,
})
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i))

async function open(path: string, server: (s: FakeServer) => void): Promise<Harness> {
  return bootQuiet(bootApp, { path, server })
}

describe('news categories and cards', () => {
  // JavaScript walks whole-number keys in ascending order, then the other string keys in the order
  // written. So the keys b, 10, a, 1 are visited as 1, 10, b, a, giving ids 1, 10, 20, 30. The
  // list case expects 3 before 1, which rules out sorting by id.
  it.each([
    ['a list keeps its order', [{ id: 3, name: 'c' }, { id: 1, name: 'a' }], [3, 1]],
    ['object keys 5, 2, 9 give 2, 5, 9', { 5: { id: 5, name: 'e' }, 2: { id: 2, name: 'b' }, 9: { id: 9, name: 'i' } }, [2, 5, 9]],
    ['whole-number keys come before the others, which keep their order', { b: { id: 20, name: 'x' }, 10: { id: 10, name: 'y' }, a: { id: 30, name: 'z' }, 1: { id: 1, name: 'w' } }, [1, 10, 20, 30]],
    ['nothing gives no tabs', null, []],
  ])('%s', (_name, data, ids) => {
    expect(categoriesOf(data).map((c) => c.id)).toEqual(ids)
  })

  // imgNum 0 hides the pictures whatever productdata holds. The count badge starts at 4, and a
  // video shows its time instead. picturesOf still returns all four pictures here; the cut to
  // three shows only in the page test below.
  it.each([
    ['imgNum 0 shows no pictures even with pictures listed', { imgNum: 0, productdata: ['/a.png', '/b.png'] }, 0, ''],
    ['one picture, no badge', { imgNum: 1, productdata: ['/a.png'] }, 1, ''],
    ['3 pictures, no badge', { imgNum: 3, productdata: ['/a', '/b', '/c'] }, 3, ''],
    ['4 pictures show "4图"', { imgNum: 4, productdata: ['/a', '/b', '/c', '/d'] }, 4, '4图'],
    ['a video shows its time', { imgNum: 1, productdata: ['/a'], isVideo: 1, time: '03:25' }, 1, '03:25'],
  ])('%s', (_name, extra, pictures, badge) => {
    const card = item(1, extra)
    expect(picturesOf(card)).toHaveLength(pictures)
    expect(badgeOf(card)).toBe(badge)
  })
})

describe('news channel page', () => {
  const server = (lists: Record<string, unknown[]>) => (s: FakeServer) => {
    s.replyOk(CATS, { 5: { id: 5, name: '藏品故事' }, 2: { id: 2, name: '拍卖资讯' }, 9: { id: 9, name: '鉴赏知识' } })
    // The key joins category and page, so '2-1' is the first page of category 2. A pane that is
    // not listed gets a successful empty list, not an error.
    s.reply(LIST, (req: SentRequest) => ({ code: 1, msg: 'ok', data: lists[`${req.params.id}-${req.params.page}`] ?? [] }))
  }

  it('a card shows as many pictures as fit its row, the first ones; the badge counts them all', async () => {
    const pictures = ['/a.png', '/b.png', '/c.png', '/d.png', '/e.png']
    // Slicing keeps imgNum and productdata in step: n = 5 lists five pictures, of which the row
    // draws the first three and the badge reads 5图.
    const cards = [2, 3, 4, 5].map((n) => item(n, { imgNum: n, productdata: pictures.slice(0, n) }))
    const app = await open('/pages/news-list/news-list', server({ '2-1': cards }))
    const shown = [...app.page().querySelectorAll('.news-card')].map((card) => ({
      pictures: [...card.querySelectorAll('.news-card__pic')].map((img) => img.getAttribute('src')),
      badge: card.querySelector('[data-test=badge]')?.textContent ?? '',
    }))
    expect(shown).toEqual([
      { pictures: ['/a.png', '/b.png'], badge: '' },
      { pictures: ['/a.png', '/b.png', '/c.png'], badge: '' },
      { pictures: ['/a.png', '/b.png', '/c.png'], badge: '4图' },
      { pictures: ['/a.png', '/b.png', '/c.png'], badge: '5图' },
    ])
  })

  it('shows the tabs in key order, loads the first pane only, and a tab loads its pane once', async () => {
    const app = await open('/pages/news-list/news-list', server({ '2-1': items(1, 3), '5-1': [item(50, { isVideo: 1, time: '01:10', imgNum: 1 })] }))
    const tabs = [...app.page().querySelectorAll('.zq-scroll-tabs__item')].map((b) => b.textContent?.trim())
    // The categories are written 5, 2, 9 but walked as 2, 5, 9, so category 2 is the first tab and
    // the one whose pane loads at once.
    expect(tabs).toEqual(['拍卖资讯', '藏品故事', '鉴赏知识'])
    expect(app.server.sent(LIST)).toHaveLength(1)
    expect(app.server.last(LIST)?.params).toMatchObject({ id: '2', page: '1', pagesize: '10' })
    expect(app.text()).toContain('资讯1')
    await app.tap('藏品故事')
    await app.settle()
    expect(app.server.sent(LIST).map((r) => r.params.id)).toEqual(['2', '5'])
    expect(app.page().querySelector('[data-test=play]')).not.toBeNull()
    expect(app.text()).toContain('01:10')
    await app.tap('拍卖资讯')
    await app.settle()
    // Returning to a loaded pane sends nothing: the count stays at the two requests for 2 and 5.
    expect(app.server.sent(LIST)).toHaveLength(2)
  })

  it.each([
    ['4 items: no end text', 4, false],
    ['5 items: the end text', 5, true],
  ])('%s', async (_name, count, end) => {
    // The end text needs at least 5 items. Both counts are below the page size of 10, so page 1 is
    // also the last, and reaching the bottom must not ask for page 2.
    const app = await open('/pages/news-list/news-list', server({ '2-1': items(1, count) }))
    expect(app.text().includes('-- END --')).toBe(end)
    await app.reachBottom()
    expect(app.server.sent(LIST)).toHaveLength(1)
  })

  it('a failed category call leaves no tabs', async () => {
    const app = await open('/pages/news-list/news-list', (s) => s.failTransport(CATS))
    expect(app.lastToast()?.title).toBe('加载失败')
    expect(app.page().querySelectorAll('.zq-scroll-tabs__item')).toHaveLength(0)
  })

  it('a card opens its article', async () => {
    const app = await open('/pages/news-list/news-list', server({ '2-1': items(1, 2) }))
    await app.tap('资讯2')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/news-details/details-info')
    expect(app.top()?.query).toEqual({ id: '2' })
  })
})

describe('live page', () => {
  it('always asks for category 42 and opens a card', async () => {
    // The category answer offers only id 1, so a request for 42 cannot have taken its id from
    // there.
    const app = await open('/pages/live/index/index', (s) => s.replyOk(LIST, [item(70, { isVideo: 1 })]).replyOk(CATS, [{ id: 1, name: 'x' }]))
    expect(app.server.sent(LIST)).toHaveLength(1)
    expect(app.server.last(LIST)?.params).toMatchObject({ id: '42', page: '1', pagesize: '10' })
    await app.tap('资讯70')
    await pagesReady(app)
    expect(app.top()?.query).toEqual({ id: '70' })
  })

  it('an empty list offers "去看看" to the home page', async () => {
    const app = await open('/pages/live/index/index', (s) => s.replyOk(LIST, []))
    expect(app.text()).toContain('暂无相关数据')
    await app.tap('去看看')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe('/pages/index/index')
  })
})
