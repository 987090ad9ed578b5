/*
 * Has the server refuse a proposed price and checks that the popup keeps what was typed while the
 * product is read again behind it.
 */
import { describe, expect, it } from 'vitest'
import { fail } from '../harness/index.ts'
import { NEGOTIATION, PRODUCT, goods, openDetail, signedIn } from './productDetail.fixtures.ts'

const PROPOSE = 'POST /addons/auction/index/addNegotiate'

describe('the product page\'s negotiation popup', () => {
  it('a refused price stays typed in the popup, which stays open over the page read again', async () => {
    const app = await openDetail(goods({ isGuwang: 1, price: '128.60' }), { storage: signedIn, server: (s) => s.reply(PROPOSE, fail('价格过低')) })
    await app.tap('提出议价')
    await app.type('.pd-negpop input', '150')
    // Counted after opening, so the + 1 below is the single read that submitting causes, however
    // many the opening made.
    const reads = app.server.sent(PRODUCT).length
    await app.tap('提交')
    await app.wait(600)
    expect(app.server.last(PROPOSE)?.params).toMatchObject({ price: '150' })
    expect(app.lastToast()?.title).toBe('价格过低')
    expect(app.server.sent(PRODUCT)).toHaveLength(reads + 1)
    expect(app.server.sent(NEGOTIATION).length).toBeGreaterThan(0)
    expect(document.querySelector<HTMLInputElement>('.pd-negpop input')!.value).toBe('150')
  })
})
