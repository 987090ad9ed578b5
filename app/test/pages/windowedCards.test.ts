/*
 * Fills a product list with 100 cards, gives the page an artificial layout, and checks how many
 * cards remain drawn and how much height the spacers take over. The height getter is replaced on
 * the shared prototype, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bootApp as boot, type BootOptions } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
const CARD_PX = 200
const VIEW_PX = 800
const card = (id: number) => ({ id, title: `商品${id}`, image: [`/img/${id}.png`], price: '10.00' })

const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!
afterEach(() => Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original))

describe('long card lists', () => {
  it('draw only the cards near the viewport, with spacers as high as the cards left out', async () => {
    const app = await bootApp({
      path: '/pages/mall/productList/productList',
      server: (s) => s.replyOk('GET /addons/quarvel/product/getList', { data: Array.from({ length: 100 }, (_, i) => card(i + 1)), total: 100 }),
    })
    await app.settle()
    // Until heights are known every card is drawn.
    expect(app.page().querySelectorAll('.goods-card')).toHaveLength(100)
    // Give the page a layout: a viewport of 800 px and cards of 200 px.
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get(this: HTMLElement) { return this.dataset.cardId ? CARD_PX : 0 } })
    const scroller = app.top().scrollElement!
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: VIEW_PX })
    // The new layout sends no signal of its own; the scroll event makes the list measure again.
    scroller.dispatchEvent(new Event('scroll'))
    await app.wait(50)
    const drawn = app.page().querySelectorAll('.goods-card').length
    expect(drawn).toBeGreaterThan(0)
    // Three viewports of 800 px hold 12 cards of 200 px; one more makes 13 per column, so at most
    // 26.
    expect(drawn).toBeLessThanOrEqual(2 * ((3 * VIEW_PX) / CARD_PX + 1))
    const spacers = [...app.page().querySelectorAll<HTMLElement>('.card-columns__spacer')].map((s) => parseFloat(s.style.height))
    expect(spacers).toHaveLength(2)
    // Each column holds 50 cards. With 26 drawn, each spacer is (50 - 13) * 200 = 7400 px.
    for (const h of spacers) expect(h).toBe((50 - drawn / 2) * CARD_PX)
    expect(app.text()).toContain('商品1')
  })
})
