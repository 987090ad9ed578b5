import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { bootApp as boot, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady, stagePage, until, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'
import zqGoodList from '@/components/zqGoodList.vue'
import zqGoodListAuction from '@/components/zqGoodListAuction.vue'
import zqGoodListGroupon from '@/components/zqGoodListGroupon.vue'
import zqGoodListLive from '@/components/zqGoodListLive.vue'
import zqGoodListSpecial2 from '@/components/zqGoodListSpecial2.vue'
import { splitColumns } from '@/components/cards/cards.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index', '/pages/mall/auction/index'])
afterEach(settleOpenPages)
/**
 * The extra keys are spread last, so a test can replace the default price of 100.00 as well as add
 * fields.
 */
const card = (id: number, extra: Record<string, unknown> = {}) => ({ id, title: `拍品${id}`, image: [`/uploads/${id}.png`], price: '100.00', ...extra })

describe('two-column split', () => {
  // Items alternate between the columns, so five items split three and two. An empty list must
  // still give two columns, not none.
  it.each([
    [[], [[], []]],
    [[1], [[1], []]],
    [[1, 2, 3, 4, 5], [[1, 3, 5], [2, 4]]],
  ])('%j → %j', (list, columns) => expect(splitColumns(list)).toEqual(columns))
})

describe('product cards', () => {
  // The first case writes the list price as "100" and the price as "100.00". They have to be
  // compared as amounts; compared as text they would differ and the same price would appear twice.
  it.each([
    ['equal to the list price shows one price', { price: '100.00', skus: [{ market_price: '100' }] }, ['￥100.00']],
    ['below the list price also shows it struck', { price: '80.00', skus: [{ market_price: '100.00' }] }, ['￥80.00', '￥100.00']],
  ])('a price %s', (_name, extra, prices) => {
    const w = mount(zqGoodList, { props: { list: [card(1, extra)] } })
    expect(w.findAll('.goods-card__prices span').map((s) => s.text())).toEqual(prices)
    // The struck price must be absent from the DOM, not merely empty, when there is one price.
    expect(w.find('.goods-card__market').exists()).toBe(prices.length > 1)
    w.unmount()
  })

  it('a list of one fills the left column and leaves the right empty; a tap reports the id', async () => {
    const w = mount(zqGoodList, { props: { list: [card(7)] } })
    const columns = w.findAll('.card-columns__column')
    // Both columns exist even for one item, which is why the second count is 0 and not missing.
    expect(columns.map((c) => c.findAll('.goods-card').length)).toEqual([1, 0])
    await w.find('.goods-card').trigger('click')
    expect(w.emitted('clickDetail')).toEqual([[7]])
    w.unmount()
  })
})

describe('auction cards', () => {
  it.each([
    [1, 'countdown-tag--danger', 'goods-card__price'],
    [0, 'countdown-tag--dark', 'goods-card__current--dark'],
  ])('is_today %i: tag %s, price %s', (today, tag, price) => {
    // 3725 seconds are 3600 + 2 × 60 + 5, hence the 01:02:05 expected below.
    const w = mount(zqGoodListAuction, { props: { list: [card(1, { left_time_list: 3725, auction: { is_today: today, current_price: '230.00' } })] } })
    expect(w.find('.countdown-tag').classes()).toContain(tag)
    expect(w.find('.goods-card__prices').classes()).toContain(price)
    expect(w.find('.goods-card__prices').text()).toBe('当前：￥230.00')
    // The whitespace between the parts of the countdown depends on the markup, so it is removed
    // before comparing.
    expect(w.find('.count-down').text().replace(/\s/g, '')).toBe('0天01:02:05')
    w.unmount()
  })
})

describe('group-buy, live and special cards', () => {
  it.each([
    ['without skus shows one price', {}, ['￥100.00']],
    ['with skus also shows the first SKU price struck', { skus: [{ price: '120.00' }] }, ['￥100.00', '￥120.00']],
  ])('a group-buy card %s', async (_name, extra, prices) => {
    const w = mount(zqGoodListGroupon, { props: { list: [card(3, { groupon: { group_number: 3 }, ...extra })] } })
    expect(w.find('.groupon-card__number').text()).toBe('3人团')
    // The child combinators pick just the price spans lying two levels below the foot, so other
    // text in the foot does not count as a price.
    expect(w.findAll('.groupon-card__foot > span > span').map((s) => s.text())).toEqual(prices)
    await w.find('.groupon-card__button').trigger('click')
    expect(w.emitted('clickDetail')).toEqual([[3]])
    w.unmount()
  })

  // The title uses the case index, because a component object would not print as a readable name.
  it.each([
    [zqGoodListLive, { id: 4, title: '视频', create_date: '2024-05-01', image: '/v.png', description: '说明' }, ['视频', '2024-05-01', '说明']],
    [zqGoodListSpecial2, { id: 5, title: '专场', image: '/s.png' }, ['专场']],
  ])('%#: shows its record and reports the id', async (component, record, texts) => {
    // The two components take different record types, which one typed mount call cannot express;
    // the casts switch the prop check off for both.
    const w = mount(component as never, { props: { list: [record] } as never })
    for (const t of texts) expect(w.text()).toContain(t)
    await w.find('.info-card').trigger('click')
    expect(w.emitted('clickDetail')).toEqual([[record.id]])
    w.unmount()
  })
})

// A page of 200 running lots that also listens to "reloadPage".
const ends: number[] = []
// Unlike vi.mock, doMock is not hoisted, and its factory runs when the page is first imported. By
// then card and ends exist and can be used inside it.
vi.doMock('@/pages/mall/auction/index.vue', () =>
  stagePage(async () => {
    const { defineComponent, h } = await import('vue')
    const List = (await import('@/components/zqGoodListAuction.vue')).default
    const { useAppEvent } = await import('@/common/events.ts')
    // Lot 1 starts with 3 s and is the one that ends during a test. Lot k + 1 gets 3600 + k
    // seconds, so none of the others reaches zero even in the test that waits 61 s.
    const list = Array.from({ length: 200 }, (_, k) => card(k + 1, { left_time_list: k === 0 ? 3 : 3600 + k, auction: { is_today: 1, current_price: '1.00' } }))
    return defineComponent({
      setup() {
        // The handler does nothing; the subscription is there to be counted when the page unloads.
        useAppEvent('reloadPage', () => undefined)
        return () => h(List, { list, onEnd: (id: number) => ends.push(id) })
      },
    })
  }),
)

async function openLots(): Promise<{ app: Harness; ticker: typeof import('@/common/ticker.ts') }> {
  ends.length = 0
  const app = await bootApp()
  // Timers started by the launch run out first. The check for zero on the next line is what lets
  // the later count of one be put down to the ticker alone.
  await app.wait(5000)
  expect(vi.getTimerCount()).toBe(0)
  await app.open('/pages/mall/auction/index')
  await pagesReady(app)
  // The tests count listeners, so they may start only when all 200 countdowns are in the DOM.
  await until(app, () => app.page().querySelectorAll('.count-down').length === 200)
  return { app, ticker: await import('@/common/ticker.ts') }
}

// The second countdown in the page is lot 3 (left column first): 3602 s at arrival.
const lot3Countdown = (app: Harness) => app.page().querySelectorAll('.count-down')[1].textContent!.replace(/\s/g, '')

describe('the shared ticker', () => {
  it('runs 200 countdowns on one timer, each reporting its end once', async () => {
    const { app, ticker } = await openLots()
    expect(ticker.tickerState()).toEqual({ listeners: 200, running: true })
    expect(vi.getTimerCount()).toBe(1)
    await app.wait(5000)
    // After 5 s lot 1 has passed its 3 s. It reports once although the ticker went on for about
    // two more seconds, and it gives up its listener: 200 − 1 = 199.
    expect(ends).toEqual([1])
    expect(ticker.tickerState().listeners).toBe(199)
  })

  it('a covered page costs nothing and shows the right time, without drift, when it returns', async () => {
    const { app, ticker } = await openLots()
    expect(lot3Countdown(app)).toBe('0天01:00:02')
    await app.open('/pages/help/help')
    await pagesReady(app)
    // Covering the page has to remove the listeners of all its countdowns; with none left the
    // ticker stops its timer.
    expect(ticker.tickerState()).toEqual({ listeners: 0, running: false })
    expect(vi.getTimerCount()).toBe(0)
    await app.wait(61_000)
    await app.nav.navigateBack()
    await app.settle()
    // 3602 − 61 = 3541 s, which is 59 min 1 s. No tick ran while the page was covered, so a
    // countdown that only subtracted one per tick would still show 01:00:02; the time left has to
    // be worked out from the clock.
    expect(lot3Countdown(app)).toBe('0天00:59:01')
    expect(ticker.tickerState()).toEqual({ listeners: 199, running: true })
    // The lot that ended while the page was covered reports it once, when the page shows again.
    expect(ends).toEqual([1])
  })

  it('unloading the page leaves no timer and no event subscription of its own', async () => {
    const { app, ticker } = await openLots()
    const other = () => undefined
    // A second listener from outside the page tells the two outcomes apart: the count must fall
    // from 2 to 1. Zero would mean that unloading had removed other subscribers too.
    app.events.$on('reloadPage', other)
    expect(app.events.listenerCount('reloadPage')).toBe(2)
    await app.nav.navigateBack()
    await app.settle()
    expect(ticker.tickerState()).toEqual({ listeners: 0, running: false })
    expect(vi.getTimerCount()).toBe(0)
    expect(app.events.listenerCount('reloadPage')).toBe(1)
  })
})
