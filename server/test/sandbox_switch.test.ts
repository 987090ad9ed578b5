/*
 * Tests when the sandbox payment gateway is on and what confirming a payment does in either state.
 * The first table gives loadConfig small environments and reads the resulting flag. The second
 * shares one shop: it buys, asks for the payment fields, sends them to the sandbox confirmation
 * and reads is_pay back from the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import { loadConfig } from '../src/config.ts'

let s: Shop
beforeAll(async () => { s = await makeShop() })
afterAll(async () => { await s.t.close() })

describe('the sandbox payment gateway setting', () => {
  it.each([
    ['outside production', {}, true],
    ['outside production, turned off', { SANDBOX_PAY: '0' }, false],
    ['in production', { NODE_ENV: 'production' }, false],
  ])('%s: on = %s', (_n, env, on) => {
    expect(loadConfig({ database: ':memory:' }, env).sandboxPay).toBe(on)
  })

  it.each([
    ['off: the gateway refuses and the order stays unpaid', false, { code: 0, msg: '沙箱支付未开启' }, 0],
    ['on: the gateway pays the order', true, { code: 1, data: { paid: true } }, 1],
  ])('%s', async (_n, on, answer, isPay) => {
    // The running app's config object is changed in place, so both cases set the flag themselves
    // instead of relying on what ran before.
    s.t.ctx.config.sandboxPay = on
    const sn = await buyNow(s, s.sku2, 1)
    const po = (await s.t.post('/addons/quarvel/pay', { order_sn: sn, pay_type: 'wechat', pay_method: 'app', appId: '', openId: '' }, { token: s.buyer.token })).body.data
    const { pay_no, order_sn, amount, timestamp, nonce, pay_type, sign } = po
    expect((await s.t.post('/sandbox/pay/confirm', { pay_no, order_sn, amount, timestamp, nonce, pay_type, sign })).body).toMatchObject(answer)
    expect((await s.t.get('/addons/quarvel/order/info', { order_sn: sn }, { token: s.buyer.token })).body.data.is_pay).toBe(isPay)
  })
})
