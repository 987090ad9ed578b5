/*
 * Types into two search boxes key by key and checks both what stays in the box and what is sent. A
 * box entry describes how to find its input, how to send and where to read the sent words, so one
 * test serves both. The search page hands its words on in the address of the page it opens, the
 * auction manager in a request.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, type Harness } from '../harness/index.ts'
import { bootQuiet, pagesReady, until } from '../unit/page-support.ts'

const seller = { token: 'tk-s', userinfo: { id: 3, token: 'tk-s', mobile: '13800000003', group_id: 2 } }
const MANAGED = 'GET /addons/auction/manager/auctionsManager'

/** Types as a keyboard does: one input event per key, the box holding what the page left in it before the next. */
async function typeKeys(app: Harness, input: HTMLInputElement, text: string): Promise<string[]> {
  const shown: string[] = []
  for (const key of text) {
    // Adds to what the page left in the box. Were the page to trim while typing, ' 青花 ' would
    // become '青花' and the next key would give '青花瓷', with the blank lost.
    input.value += key
    input.dispatchEvent(new Event('input', { bubbles: true }))
    // Gives the page time to write its own value back before the box is read.
    await app.settle()
    shown.push(input.value)
  }
  return shown
}

const boxes = [
  {
    name: 'the search page',
    path: '/pages/mall/search/search',
    input: (app: Harness) => app.page().querySelector<HTMLInputElement>('.search__input')!,
    send: async (app: Harness) => {
      app.find('.search__bar').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
      await pagesReady(app)
    },
    sent: (app: Harness) => app.stack().at(-1)?.query.searchKey,
  },
  {
    name: 'the auction manager',
    path: '/pages/mall/auctionManager/auctionManager',
    input: (app: Harness) => app.page().querySelector<HTMLInputElement>('.manager__search input')!,
    send: async (app: Harness) => {
      // Opening the manager may already have sent this call, so the wait below looks for a number
      // above this one.
      const before = app.server.sent(MANAGED).length
      app.page().querySelector('.manager__search input')!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
      await until(app, () => app.server.sent(MANAGED).length > before)
    },
    // Reads the latest request, because an earlier one for the same list would not carry the typed
    // words.
    sent: (app: Harness) => app.server.last(MANAGED)?.params.kw,
  },
]

describe('search boxes', () => {
  it.each(boxes)('$name keeps blanks between words as they are typed and sends the words with the ends trimmed', async (box) => {
    const app = await bootQuiet(bootApp, {
      path: box.path,
      storage: seller,
      server: (s) => s.replyOk(MANAGED, { data: [], total: 0 }).replyOk('GET /addons/quarvel/product/getList', { data: [], total: 0 }),
    })
    const shown = await typeKeys(app, box.input(app), ' 青花 瓷 ')
    // The blank at either end must survive typing; trimming belongs to the sending step, checked
    // below.
    expect(shown).toEqual([' ', ' 青', ' 青花', ' 青花 ', ' 青花 瓷', ' 青花 瓷 '])
    await box.send(app)
    expect(box.sent(app)).toBe('青花 瓷')
  })
})
