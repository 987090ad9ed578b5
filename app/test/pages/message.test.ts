/*
 * Boots the message page signed in, against a fake server holding one message without products and
 * one with a product list, and checks the text of the cards drawn.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const signedIn = { token: 't', userinfo: { id: 1, token: 't', mobile: '13800000000', group_id: 2 } }
/**
 * The fields in over are spread last, so they replace the defaults; products stays absent unless a
 * case passes it.
 */
const message = (id: number, over: Record<string, unknown>) => ({ id, title: `消息${id}`, create_time: '2027-01-04 10:00', msg_type: 3, target: '', ...over })

describe('the trade messages', () => {
  it('shows what each says, whether it names products or the whole order', async () => {
    const app = await bootQuiet(bootApp, {
      path: '/pages/message/message',
      storage: signedIn,
      server: (s) => s
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
        .replyOk('GET /addons/quarvelmsg/index/articles', {
          total: 2,
          data: [
            message(1, { description: '订单 A1 已由中通快递发出，运单号 ZT123。' }),
            message(2, { description: '您以￥88.00拍得「紫砂壶」，请及时付款。', products: [{ id: 5, title: '紫砂壶', images: ['/a.png'] }] }),
          ],
        }),
    })
    await app.settle()
    const cards = [...app.page().querySelectorAll('.msg-card')].map((c) => c.textContent ?? '')
    expect(cards).toHaveLength(2)
    expect(cards[0]).toContain('运单号 ZT123')
    expect(cards[1]).toContain('紫砂壶')
    expect(cards[1]).toContain('请及时付款')
    // Once each: a message with products shows its words under each product only.
    expect(cards[1]!.split('请及时付款').length - 1).toBe(1)
  })
})
