/*
 * Fires bursts of order requests at a listening server to check that stock and the limit on unpaid
 * orders hold under concurrency. One shop is shared by both tests, and each sets the stock of its
 * own SKU, so their counts stay independent. Users and addresses are created first, then
 * Promise.all sends the order requests together, and the answers are compared with the stock left
 * in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, makeShop, stockOf, type Shop } from './commerce.fixtures.ts'
import { formEncode } from './helpers.ts'

let s: Shop
let base = ''
beforeAll(async () => {
  s = await makeShop()
  // Port 0 lets the system pick a free port, which is read back from the server's address to build
  // the URL for fetch.
  await s.t.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.t.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  base = `http://127.0.0.1:${addr.port}`
})
afterAll(async () => { await s.t.close() })

describe('the last units of a SKU', () => {
  it('20 buyers at once for the last 5 units: exactly 5 orders, stock 0, never negative', async () => {
    await s.t.ctx.db.updateTable('sku').set({ stock: 5 }).where('id', '=', s.sku3).execute()
    const buyers = []
    for (let i = 0; i < 20; i++) {
      const u = await s.t.newUser()
      buyers.push({ token: u.token, address: await addAddress(s.t, u.token) })
    }
    const answers = await Promise.all(buyers.map(async (b) => {
      const res = await fetch(`${base}/addons/quarvel/order/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: b.token },
        body: formEncode({ apikey: s.t.ctx.config.apikey, sku_id: s.sku3, quantity: 1, address_id: b.address }),
      })
      return (await res.json()) as { code: number; msg: string }
    }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg.startsWith('库存不足'))).toBe(true)
    expect(await stockOf(s, s.sku3)).toBe(0)
    const lines = await s.t.ctx.db.selectFrom('order_line').select('quantity').where('sku_id', '=', s.sku3).execute()
    // Summing quantities in the order lines catches units sold beyond the stock even when the
    // stock column itself reads 0.
    expect(lines.reduce((n, l) => n + l.quantity, 0)).toBe(5)
  })
})

describe('one buyer ordering many times at once', () => {
  it('30 orders at once: exactly 10 are placed, the others refused as too many unpaid orders', async () => {
    await s.t.ctx.db.updateTable('sku').set({ stock: 100 }).where('id', '=', s.sku2).execute()
    const u = await s.t.newUser()
    const address = await addAddress(s.t, u.token)
    const answers = await Promise.all(Array.from({ length: 30 }, async () => {
      const res = await fetch(`${base}/addons/quarvel/order/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
        body: formEncode({ apikey: s.t.ctx.config.apikey, sku_id: s.sku2, quantity: 1, address_id: address }),
      })
      return (await res.json()) as { code: number; msg: string }
    }))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '未支付订单过多，请先支付或取消')).toBe(true)
    // 100 units less the 10 placed orders leaves 90, so the 20 refused requests must not keep any
    // stock.
    expect(await stockOf(s, s.sku2)).toBe(90)
  })
})
