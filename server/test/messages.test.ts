/*
 * Seeds two users with trade messages and shop articles, then checks the unread counts and the two
 * message tabs over HTTP. Listing a page marks what it shows as read, and the tests share one
 * database, so they depend on their order. The full counts for alice must be read before anything
 * is listed for her, and bob's count before the last test opens his tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MessageRecord } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { sendTradeMessage } from '../src/domain/content/messages.ts'
import { createShopArticle } from '../src/domain/content/content.ts'
import { createProduct } from '../src/domain/catalog/writes.ts'

let t: TestApp
let alice: { token: string; id: number }
let bob: { token: string; id: number }
/**
 * A fixed base in seconds. Offsets from it give alice's messages distinct times, so newest first
 * has exactly one right answer.
 */
const T0 = 1_768_000_000

beforeAll(async () => {
  t = await makeApp()
  const a = await t.newUser(); const b = await t.newUser()
  alice = { token: a.token, id: a.user.id }
  bob = { token: b.token, id: b.user.id }
  await t.ctx.db.insertInto('category').values({ id: 1, cat_type: 1, name: '茶器' }).execute()
  const pid = await createProduct(t.ctx.db, T0, { title: '紫砂壶', category_id: 1, image: ['/p.svg'], skus: [{ price_cents: 1000, stock: 1 }] })
  // Twelve messages overrun a page of ten, which leaves two unread after the first page and gives
  // the second page something to mark.
  for (let i = 1; i <= 12; i++) {
    await sendTradeMessage(t.ctx.db, { user_id: alice.id, title: `订单消息${i}`, description: '您的订单已发货', msg_type: 3, target: '/pages/mall/myOrder/myOrder?status=3', product_ids: [pid], created_at: T0 + i })
  }
  // One message for another user: it must show up in neither alice's count nor her list.
  await sendTradeMessage(t.ctx.db, { user_id: bob.id, title: 'bob 的消息', description: '', msg_type: 1, target: String(pid), created_at: T0 })
  await createShopArticle(t.ctx, { id: 7, title: '春节发货通知', image: '/n.svg', description: '春节期间暂停发货', content: '<p>x</p>', is_notice: 1, created_at: T0 })
  // Five seconds newer than article 7, so the notices are expected as 8, then 7.
  await createShopArticle(t.ctx, { id: 8, title: '平台规则更新', description: '', content: '<p>y</p>', is_notice: 1, created_at: T0 + 5 })
  // Created without is_notice, so it must stay out of the notice list and the article count, which
  // both come to 2.
  await createShopArticle(t.ctx, { id: 9, title: '不是通知', content: '<p>z</p>', created_at: T0 })
})
afterAll(() => t.close())

const count = (token?: string) => t.post('/addons/quarvelmsg/index/newMsgCount', {}, { token })
/**
 * The id picks the tab: -1 lists trade messages and 1 lists system notices. Other values, such as
 * the 3 used below, are refused.
 */
const list = (id: number, page: number, token: string) => t.get('/addons/quarvelmsg/index/articles', { id, page }, { token })

describe('messages', () => {
  it('counts zero without a login', async () => {
    expect((await count()).body.data).toEqual({ total: 0, msgCount: 0, articleCount: 0 })
  })

  it('needs a login to list and refuses an unknown tab', async () => {
    expect((await t.get('/addons/quarvelmsg/index/articles', { id: -1, page: 1 })).body.msg).toBe('您未登录')
    expect((await list(3, 1, alice.token)).body.msg).toBe('参数错误')
  })

  it('lists trade messages newest first with their products and marks the page read', async () => {
    // 12 messages and 2 notices make 14. This holds only while no earlier test has listed anything
    // for alice.
    expect((await count(alice.token)).body.data).toEqual({ total: 14, msgCount: 12, articleCount: 2 })
    const p1 = (await list(-1, 1, alice.token)).body.data
    expect(p1.total).toBe(12)
    expect(p1.data).toHaveLength(10)
    const first = p1.data[0] as MessageRecord
    expect(first).toMatchObject({ title: '订单消息12', msg_type: 3, target: '/pages/mall/myOrder/myOrder?status=3', products: [{ title: '紫砂壶', images: ['http://localhost:80/p.svg'] }] })
    // The first page marked its ten rows: 12 - 10 leaves 2 messages, and with the 2 untouched
    // notices the total is 4.
    expect((await count(alice.token)).body.data).toMatchObject({ msgCount: 2, total: 4 })
    await list(-1, 2, alice.token)
    expect((await count(alice.token)).body.data.msgCount).toBe(0)
  })

  it('lists system notices as shop-article links and marks them read per user', async () => {
    const res = (await list(1, 1, alice.token)).body.data
    expect(res.total).toBe(2)
    // A notice comes back as msg_type 5 with the article's id, as a string, for its target.
    expect(res.data.map((m: MessageRecord) => [m.id, m.msg_type, m.target])).toEqual([[8, 5, '8'], [7, 5, '7']])
    expect((await count(alice.token)).body.data.articleCount).toBe(0)
    // Notices are shared rows, so reading must be recorded per user: alice is down to 0 while bob
    // still has 1 message and 2 notices, 3 in all.
    expect((await count(bob.token)).body.data).toEqual({ total: 3, msgCount: 1, articleCount: 2 })
  })

  it('never shows one user the messages of another', async () => {
    const bobs = (await list(-1, 1, bob.token)).body.data
    expect(bobs.data.map((m: MessageRecord) => m.title)).toEqual(['bob 的消息'])
  })
})
