/*
 * Checks that tappable cards on the home, mall and news pages can be reached and opened by
 * keyboard. Each table row boots one page against a small fake server, finds a card by selector,
 * checks its tabindex and role, sends it a key and compares the page on top of the stack with the
 * expected address. The ids in the expected addresses come from the fake servers' data, so both
 * must change together. A last test covers Space, Tab and a key pressed inside a card.
 */
import { describe, expect, it } from 'vitest'
import { bootApp as boot, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const bootApp = (options?: Parameters<typeof boot>[0]) => bootQuiet(boot, options)
const DETAIL = '/pages/mall/productDetail/productDetail'
const card = (id: number) => ({ id, title: `商品${id}`, image: [`/img/${id}.png`], price: '88.00' })

function homeServer(s: FakeServer): void {
  s.replyOk('POST /addons/quarvel/nav', { 0: [], 1: [{ id: 2, image: '/img/n1.png', title: '古玩收藏', type: 2, target: '44' }] })
  s.reply('POST /addons/cms/api/latestnews', (req: SentRequest) => ({ code: 1, msg: 'ok', data: req.params.id === '42' ? [] : [{ id: 31, title: '春拍预告', image: '/img/news.png', comments: 3 }] }))
  s.replyOk('POST /addons/auction/index/getHomeProducts', [{ ...card(11), left_time_list: 3600, auction: { is_today: 1, current_price: '120.00' } }])
  s.replyOk('POST /addons/quarvel/product/getHomeProducts', [])
  s.replyOk('POST /addons/quarvelgroupon/index/getListGroups', [])
  s.replyOk('GET /addons/quarvel/product/getList', { data: [card(61)], total: 1 })
}

function mallServer(s: FakeServer): void {
  s.replyOk('POST /addons/quarvel/nav', { 0: [{ id: 1, title: '春拍', image: '/img/b.png', type: 1, target: '3' }] })
  s.replyOk('POST /addons/quarvel/category/children', [{ id: 5, pid: 0, cat_type: 1, name: '字画', title: '字画', image: '/img/c.png', is_recommend: 1 }])
  // The card's id is ten times the requested cat_id, so the address a card opens tells which
  // category was asked for: 440 in the table below means a read with cat_id 44.
  s.reply('POST /addons/quarvel/product/getHomeProducts', (req: SentRequest) => ({ code: 1, msg: 'ok', data: [card(Number(req.params.cat_id) * 10)] }))
}

function newsServer(s: FakeServer): void {
  s.replyOk('POST /addons/cms/api/getnewscat', { 2: { id: 2, name: '拍卖资讯' } })
  s.replyOk('POST /addons/cms/api/newslist', [{ id: 31, title: '春拍预告', imgNum: 1, productdata: ['/a.png'], cmtsNum: 0 }])
}

function press(el: HTMLElement, key: string): void {
  // Bubbling lets a key pressed on a child reach the card's listener, which the test with the
  // inner title depends on.
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
}

/** What a keyboard finds on a tappable element: a tab stop, a role that says what it is, and whether Enter opens it. */
function reach(el: HTMLElement | null) {
  // A selector that finds nothing gives undefined for both fields, so the comparison fails there
  // before press is called with null.
  return { tabIndex: el?.getAttribute('tabindex'), role: el?.getAttribute('role') }
}

describe('cards a finger taps, by keyboard', () => {
  it.each([
    { page: '/pages/index/index', server: homeServer, target: '.home-grid__item', opens: `${DETAIL}?id=61` },
    { page: '/pages/index/index', server: homeServer, target: '.home-card--news', opens: '/pages/news-details/details-info?id=31' },
    { page: '/pages/index/index', server: homeServer, target: '.home-section--auction .home-card', opens: `${DETAIL}?id=11` },
    { page: '/pages/index/index', server: homeServer, target: '.home-navs__item', opens: '/pages/mall/productList/productList?searchKey=&isSearch=0&id=44' },
    { page: '/pages/mall/index/index?pid=0', server: mallServer, target: '.mall-home__card', opens: `${DETAIL}?id=440` },
    { page: '/pages/mall/index/index?pid=0', server: mallServer, target: '.mall-home__cat', opens: '/pages/mall/index/indexList?pid=5' },
    { page: '/pages/news-list/news-list', server: newsServer, target: '.news-card', opens: '/pages/news-details/details-info?id=31' },
  ])('$target on $page is a tab stop that Enter opens', async ({ page, server, target, opens }) => {
    const app: Harness = await bootApp({ path: page, server })
    await app.settle()
    const el = app.page().querySelector<HTMLElement>(target)
    expect(reach(el)).toEqual({ tabIndex: '0', role: 'link' })
    press(el!, 'Enter')
    await app.settle()
    const [path, query] = opens.split('?')
    expect(app.top().path).toBe(path)
    // Both queries go through URLSearchParams so that encoding cannot make them differ; the order
    // of the parameters still counts.
    expect(new URLSearchParams(query).toString()).toBe(new URLSearchParams(app.top().query as Record<string, string>).toString())
  })

  it('Space presses like Enter; a key meant for a control inside the card is left to it', async () => {
    const app = await bootApp({ path: '/pages/index/index', server: homeServer })
    await app.settle()
    const cardEl = app.page().querySelector<HTMLElement>('.home-grid__item')!
    const inner = cardEl.querySelector<HTMLElement>('.home-card__title')!
    // The event's target is the title while it bubbles through the card, so the card must tell its
    // own keys from those of its content.
    press(inner, 'Enter')
    await app.settle()
    expect(app.top().path).toBe('/pages/index/index')
    press(cardEl, 'Tab')
    await app.settle()
    expect(app.top().path).toBe('/pages/index/index')
    press(cardEl, ' ')
    await app.settle()
    expect(app.top().path).toBe(DETAIL)
  })
})
