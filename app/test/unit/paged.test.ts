/*
 * Exercises a list controller's paging rules and the helpers that turn server answers into pages.
 * Each controller test starts page 1 with `resetUpScroll`, and the `up` callback plays the
 * request. A load counts as running until an end method or `applyPage` reports back, so the tests
 * control when the next scroll may ask again.
 */
import { describe, expect, it } from 'vitest'
import { applyPage, createPagedList, newsPage, shopPage, type PagedListController } from '@/components/paged/controller.ts'

/** A list over a fake endpoint of `total` items, loaded as the control asks. */
function listOf(total: number, up: Parameters<typeof createPagedList>[1] = {}) {
  const asked: number[] = []
  const items: number[] = []
  const ctrl = createPagedList({}, up, {
    up: (c: PagedListController) => {
      asked.push(c.num)
      // Pages count from 1. With 23 items and a page size of 10, page 3 starts at 20 and min(10,
      // 23 - 20) gives 3 items; the outer max turns a page past the end into an empty one.
      const from = (c.num - 1) * c.size
      const page = Array.from({ length: Math.max(0, Math.min(c.size, total - from)) }, (_, k) => from + k)
      applyPage(c, items, { items: page, total })
    },
  })
  return { ctrl, asked, items }
}

/**
 * Six scrolls exceed the two that the longest case needs after page 1, so the surplus ones show
 * that a finished list asks for nothing more.
 */
function scrollToEndRepeatedly(ctrl: PagedListController, times = 6): void {
  for (let k = 0; k < times; k++) ctrl.triggerUpScroll()
}

describe('end by size', () => {
  it.each([
    [23, [1, 2, 3], 23],
    [20, [1, 2], 20],
    [10, [1], 10],
    [9, [1], 9],
    [0, [1], 0],
  ])('total %i asks for pages %j and holds %i items', (total, pages, held) => {
    const { ctrl, asked, items } = listOf(total)
    ctrl.resetUpScroll()
    scrollToEndRepeatedly(ctrl)
    expect(asked).toEqual(pages)
    expect(items).toHaveLength(held)
    expect(ctrl.hasMore()).toBe(false)
    expect(ctrl.state.isEmpty).toBe(total === 0)
  })

  // With no threshold given, 3 items show no end line and 5 do. An empty list shows none even at
  // threshold 1.
  it.each([
    [3, 4, false],
    [3, 1, true],
    [3, undefined, false],
    [5, undefined, true],
    [0, 1, false],
  ])('%i items in all with threshold %s: end line %s', (total, noMoreSize, shown) => {
    const { ctrl } = listOf(total, noMoreSize === undefined ? {} : { noMoreSize })
    ctrl.resetUpScroll()
    expect(ctrl.state.showNoMore).toBe(shown)
  })
})

describe('end success', () => {
  // Without `more` the count decides: 10 fills a page, so another may follow, while 9 ends the
  // list. An explicit `more` overrides the count either way.
  it.each([
    [10, undefined, true],
    [9, undefined, false],
    [10, false, false],
    [3, true, true],
  ])('%i items with more=%s: more pages remain %s', (len, more, expected) => {
    const ctrl = createPagedList({}, {}, { up: () => undefined })
    ctrl.resetUpScroll()
    ctrl.endSuccess(len, more)
    expect(ctrl.hasMore()).toBe(expected)
    expect(ctrl.isLoading).toBe(false)
  })
})

describe('errors and page numbers', () => {
  it('a failed next page is asked for again on the next scroll to the end', () => {
    const asked: number[] = []
    let failNext = false
    const ctrl = createPagedList({}, {}, {
      up: (c) => {
        asked.push(c.num)
        if (failNext) {
          failNext = false
          c.endErr()
        } else c.endBySize(10, 40)
      },
    })
    ctrl.resetUpScroll()
    // Set after page 1 has succeeded, so that page 2 is the load that fails; the callback clears
    // it again for the retry.
    failNext = true
    ctrl.triggerUpScroll()
    ctrl.triggerUpScroll()
    expect(asked).toEqual([1, 2, 2])
  })

  it('no load starts while one is running, and set page number decides the next page', () => {
    const asked: number[] = []
    // Reports no end, so page 1 stays running and the scroll below is dropped.
    const ctrl = createPagedList({}, {}, { up: (c) => asked.push(c.num) })
    ctrl.resetUpScroll()
    ctrl.triggerUpScroll()
    expect(asked).toEqual([1])
    ctrl.endBySize(10, 100)
    ctrl.setPageNum(5)
    ctrl.endSuccess(10, true)
    ctrl.triggerUpScroll()
    expect(asked).toEqual([1, 5])
  })
})

describe('answers', () => {
  // Answers are error-first pairs: null and a response, or an error and undefined.
  const pair = (body: unknown) => [null, { statusCode: 200, header: {}, data: body }] as const
  it.each([
    ['a shop page', shopPage(pair({ code: 1, msg: '', data: { data: [1, 2], total: 12 } })), { items: [1, 2], total: 12 }],
    ['a transport failure', shopPage([{ errMsg: 'x' }, undefined]), null],
    ['a failure envelope', shopPage(pair({ code: 0, msg: 'x', data: null })), null],
    ['an error page', shopPage(pair('<html>')), null],
    ['a news page', newsPage(pair({ code: 1, msg: '', data: [1] })), { items: [1] }],
    ['a news page under a field', newsPage(pair({ code: 1, msg: '', data: { list: [1] } }), 'list'), { items: [1] }],
  ])('%s', (_name, page, expected) => {
    expect(page).toEqual(expected)
  })

  it('a failed load keeps the items; page 1 replaces them', () => {
    const ctrl = createPagedList({}, {}, { up: () => undefined })
    const items = [1, 2, 3]
    ctrl.resetUpScroll()
    applyPage(ctrl, items, null)
    expect(items).toEqual([1, 2, 3])
    // Back on page 1, a real page replaces the contents of the same array, where the null above
    // left them alone.
    ctrl.resetUpScroll()
    applyPage(ctrl, items, { items: [9], total: 1 })
    expect(items).toEqual([9])
  })
})
