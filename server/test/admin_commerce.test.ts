/*
 * Drives the coupon endpoints of the admin API and checks each result from the shopper's side, in
 * the database and in the audit trail. The tests share one seeded app, its clock and an owner
 * session, while each makes its own coupons through the create endpoint. Shoppers act with their
 * own tokens through the coupon centre, their coupon list and the receive call. Because the clock
 * is shared, the test that moves it sets it back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints, type AdminCouponRow, type CouponInput, type IssueReport } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { usersSeed } from '../src/seed/users.ts'
import { catalogSeed } from '../src/seed/catalog.ts'
import { receiveCoupon } from '../src/domain/orders/coupons.ts'
import { usableCoupons } from '../src/domain/orders/pricing.ts'

const C = adminEndpoints.commerce.coupons
const DAY = 86400

let t: TestApp
let owner: AdminAgent
let now: number
beforeAll(async () => {
  t = await makeApp({ seed: [usersSeed, catalogSeed] })
  owner = (await staffAgent(t, 'owner')).agent
  // The test clock counts milliseconds and coupon times are in seconds. The value is taken once,
  // and all validity windows below are offsets from it.
  now = Math.floor(t.clock.now() / 1000)
})
afterAll(async () => { await t.close() })

let seq = 0
/**
 * The defaults make a coupon that is active at once: its window opened a day ago and closes in
 * seven days. A total of 0 does not mean that none are left, since coupons made with it are
 * received and issued below. Overrides are spread last and win.
 */
const input = (o: Partial<CouponInput> = {}): CouponInput => ({
  name: `满减券${++seq}`, amount_cents: 500, min_cents: 5000, scope: 'all', target_ids: [], use_start: now - DAY, use_end: now + 7 * DAY, total: 0, ...o,
})
async function created(o: Partial<CouponInput> = {}): Promise<AdminCouponRow> {
  const r = await owner.endpoint<AdminCouponRow>(C.create, input(o))
  // The raw answer is the assertion's message, so a refused creation shows its reason instead of
  // only a status mismatch.
  expect(r.status, r.raw).toBe(200)
  return r.body
}

/** The coupon centre of a product as a phone reads it. */
const centre = async (productId: number, token?: string) =>
  ((await t.get('/addons/quarvelcoupon/coupon/getProductCoupon', { id: productId }, { token })).body.data as { id: number; has: number }[])
/**
 * Returns the body because success shows in its code field: 1 when the coupon was received, 0 with
 * a msg when it was refused.
 */
const receive = async (token: string, id: number) => (await t.post('/addons/quarvelcoupon/coupon/addCoupon', { id }, { token })).body
/**
 * Reads the first page only, which is enough for users created within a test who hold one coupon.
 */
const mine = async (token: string) => ((await t.get('/addons/quarvelcoupon/coupon', { page: 1 }, { token })).body.data.data as { coupon: { id: number } }[]).map((x) => x.coupon.id)

/** A product on sale, with the top of its category tree. */
async function productOnSale(): Promise<{ id: number; category_id: number; top: number }> {
  const p = await t.ctx.db.selectFrom('product').select(['id', 'category_id']).where('status', '=', 1).where('product_type', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  let top = p.category_id
  // Follows pid upwards until a category has none. For a product in category 12 with pid 3, where
  // 3 has pid 0, top ends as 3. A pid that points to no row throws instead of giving a wrong top.
  for (;;) {
    const c = await t.ctx.db.selectFrom('category').select('pid').where('id', '=', top).executeTakeFirstOrThrow()
    if (!c.pid) break
    top = c.pid
  }
  return { ...p, top }
}

describe('creating coupons', () => {
  it('offers a new coupon in the coupon centre at once, for the goods of its scope only', async () => {
    const p = await productOnSale()
    // The second product may share the first one's category, so below only the goods coupon is
    // expected to be absent from its centre.
    const other = await t.ctx.db.selectFrom('product').select('id').where('status', '=', 1).where('id', '<>', p.id).orderBy('id').executeTakeFirstOrThrow()
    const all = await created()
    const goods = await created({ scope: 'goods', target_ids: [p.id] })
    // Targets the top of the tree, not the product's own category, so for a product deeper down
    // the coupon matches only if categories below the target count too.
    const cats = await created({ scope: 'categories', target_ids: [p.top] })
    expect(goods).toMatchObject({ scope: 'goods', targets: [{ id: p.id, name: expect.any(String) }], state: 'active', per_user: 1, received: 0, used: 0 })
    const here = (await centre(p.id)).map((c) => c.id)
    expect(here).toEqual(expect.arrayContaining([all.id, goods.id, cats.id]))
    expect((await centre(other.id)).map((c) => c.id)).not.toContain(goods.id)
    // The audit table collects entries from all tests of this app, so the filter needs the
    // coupon's id as well as the action. Target ids are stored as text.
    const audit = (await auditRows(t)).filter((a) => a.action === 'coupon.create' && a.target_id === String(goods.id))
    expect(audit).toHaveLength(1)
    expect(JSON.parse(audit[0]!.after!)).toMatchObject({ scope: 'goods', amount_cents: 500 })
  })

  // The first two rows separate the halves of one rule: the first window ends in the future but
  // before it starts, the second is in order but already over. The 409 rows each name the rule
  // that was broken, while the 400 rows share one general message.
  it.each([
    ['an end before its start', { use_start: 2 * DAY, use_end: DAY }, 409, '结束时间须晚于开始时间和当前时间'],
    ['an end already past', { use_start: -2 * DAY, use_end: -DAY }, 409, '结束时间须晚于开始时间和当前时间'],
    ['an amount above its minimum', { amount_cents: 6000, min_cents: 5000 }, 409, '优惠金额不能高于使用门槛'],
    ['listed goods without any', { scope: 'goods' as const, target_ids: [] }, 409, '请选择适用的商品或分类'],
    ['a category that does not exist', { scope: 'categories' as const, target_ids: [999999] }, 409, '适用的商品或分类不存在'],
    ['an amount of nothing', { amount_cents: 0 }, 400, '参数错误'],
    ['a negative total', { total: -1 }, 400, '参数错误'],
  ])('refuses %s', async (_n, o: Partial<CouponInput>, status, message) => {
    // Times in the table are from now.
    const times = o.use_start === undefined ? {} : { use_start: now + o.use_start, use_end: now + o.use_end! }
    // The computed times must be spread after the row, or the bare offsets would be sent as dates:
    // 2 * DAY is 172800, a moment in January 1970. Rows without times keep the default window.
    const r = await owner.endpoint(C.create, input({ ...o, ...times }))
    expect(r.status).toBe(status)
    expect(r.body.message).toBe(message)
  })
})

describe('a coupon valid for some days from receipt', () => {
  it('is usable for those days from each receipt, never past its own end', async () => {
    // With no minimum and an end 30 days away, the three days from receipt are the only limit that
    // can take the coupon away in this test.
    const c = await created({ valid_days: 3, min_cents: 0, use_end: now + 30 * DAY })
    expect(c.valid_days).toBe(3)
    const early = await t.newUser()
    const late = await t.newUser()
    expect((await receive(early.token, c.id)).code).toBe(1)
    // The clock is put back to this moment at the end, as the later tests build their windows from
    // the fixed `now`.
    const start = t.clock.now()
    t.clock.advance(2 * DAY * 1000)
    // A session of its own: the owner's has long gone idle.
    const staff = (await staffAgent(t, 'operator')).agent
    // The second holder gets the coupon on day 2, so it should last until day 5, while the first
    // holder's copy lasts until day 3.
    expect((await staff.endpoint(C.issue, { id: c.id, user_id: late.user.id })).body.issued).toBe(1)
    // A line of 10000 cents. The made-up ids do no harm because the coupon's scope is all goods.
    const line = { product_id: 1, sku_id: 1, quantity: 1, unit_cents: 10000, category_id: 1, stock: 9, on_sale: 1, product_type: 0, title: '' }
    const usable = async (userId: number) => (await usableCoupons(t.ctx, t.ctx.db, userId, [line])).map((u) => u.coupon_id)
    const held = async (token: string) => ((await t.get('/addons/quarvelcoupon/coupon', { page: 1 }, { token })).body.data.data as { coupon: { id: number; use_end_time_text: string } }[])
      .filter((x) => x.coupon.id === c.id)
    t.clock.advance(2 * DAY * 1000)
    // Four days after the first receipt, two after the second.
    expect(await held(early.token)).toEqual([])
    // The list and the pricing code are asked separately, so a coupon hidden in one but still
    // accepted by the other would fail here.
    expect(await usable(early.user.id)).not.toContain(c.id)
    expect(await held(late.token)).toHaveLength(1)
    expect(await usable(late.user.id)).toContain(c.id)
    // Now day 6, past the second holder's day 5 but well before the coupon's own end on day 30.
    t.clock.advance(2 * DAY * 1000)
    expect(await usable(late.user.id)).not.toContain(c.id)
    t.clock.set(start)
  })
})

describe('disabling a coupon', () => {
  it('takes it from the coupon centre, the holders\' lists and checkout, audited with before and after', async () => {
    const p = await productOnSale()
    const c = await created()
    const buyer = await t.newUser()
    expect((await receive(buyer.token, c.id)).code).toBe(1)
    const r = await owner.endpoint<AdminCouponRow>(C.disable, { id: c.id })
    // Disabling does not take the received count back; the copy already handed out still counts.
    expect(r.body).toMatchObject({ state: 'disabled', received: 1 })
    expect((await centre(p.id, buyer.token)).map((x) => x.id)).not.toContain(c.id)
    expect(await mine(buyer.token)).not.toContain(c.id)
    const other = await t.newUser()
    // A shopper is told that the coupon does not exist, while staff who try to issue it are told
    // that it is disabled.
    expect(await receive(other.token, c.id)).toMatchObject({ code: 0, msg: '优惠券不存在' })
    const audit = (await auditRows(t)).filter((a) => a.action === 'coupon.disable' && a.target_id === String(c.id))
    // Comparing the whole array also asserts that there is exactly one entry.
    expect(audit.map((a) => [JSON.parse(a.before!).state, JSON.parse(a.after!).state])).toEqual([['active', 'disabled']])
    // Disabling twice is a conflict, not a silent success.
    expect((await owner.endpoint(C.disable, { id: c.id })).status).toBe(409)
    expect((await owner.endpoint(C.issue, { id: c.id, user_id: other.user.id })).body.message).toBe('优惠券已停用')
  })
})

describe('issuing a coupon', () => {
  it('gives it to the accounts of a CSV\'s phones and reports the unknown ones and those who held it', async () => {
    // The numbers are fixed because the CSV below has to name them. The third user receives the
    // coupon beforehand to become the one who already holds it.
    const [a, b, holder] = [await t.newUser({ mobile: '13911110001' }), await t.newUser({ mobile: '13911110002' }), await t.newUser({ mobile: '13911110003' })]
    const c = await created({ total: 10 })
    expect((await receive(holder.token, c.id)).code).toBe(1)
    // The header, the second column and the blank line are passed over, and quotes are removed.
    // The last line, with country code and dashes, is the first number again and counts once. That
    // leaves two to issue, one existing holder and one number without an account.
    const csv = '手机号,备注\r\n13911110001,甲\r\n"13911110002",乙\r\n\r\n13911110003\r\n13911119999\r\n+86 139-1111-0001\r\n'
    const r = await owner.endpoint<IssueReport>(C.issue, { id: c.id, phones: csv })
    expect(r.body).toEqual({ issued: 2, unknown: ['13911119999'], already: ['13911110003'] })
    expect(await mine(a.token)).toContain(c.id)
    expect(await mine(b.token)).toContain(c.id)
    // One received by the holder plus two issued makes 3.
    expect((await owner.endpoint<AdminCouponRow>(C.detail, { id: c.id })).body).toMatchObject({ received: 3, used: 0 })
    const audit = (await auditRows(t)).filter((x) => x.action === 'coupon.issue' && x.target_id === String(c.id))
    expect(audit).toHaveLength(1)
    // The audit entry keeps counts of the unknown and already holding, where the answer to staff
    // lists the numbers themselves.
    expect(JSON.parse(audit[0]!.after!)).toMatchObject({ received: 3, issued: 2, unknown: 1, already: 1 })
  })

  // Issuing is all or nothing. The first row starts with a good number that still gets no coupon,
  // and its message counts lines from 1. The second names two new holders for a coupon with one
  // left.
  it.each([
    ['a line that is no phone number', (c: AdminCouponRow) => ({ id: c.id, phones: '13911120001\nabc\n123' }), '不是手机号：第 2 行「abc」，第 3 行「123」；未发放'],
    ['more new holders than it has left', (c: AdminCouponRow) => ({ id: c.id, phones: '13911120001\n13911120002' }), '优惠券剩余 1 张，不足发放 2 人；未发放'],
    ['nobody', (c: AdminCouponRow) => ({ id: c.id, phones: '\n\n' }), '请填写用户或手机号'],
  ])('issues nothing for %s', async (_n, params, message) => {
    // The body runs once for each row on the same database, so the two accounts are created only
    // when they are not there yet.
    for (const mobile of ['13911120001', '13911120002']) {
      if (!(await t.ctx.db.selectFrom('user').select('id').where('mobile', '=', mobile).executeTakeFirst())) await t.newUser({ mobile })
    }
    const c = await created({ total: 1 })
    const r = await owner.endpoint(C.issue, params(c))
    expect(r.status).toBe(409)
    expect(r.body.message).toBe(message)
    expect((await owner.endpoint<AdminCouponRow>(C.detail, { id: c.id })).body.received).toBe(0)
    // The counter and the rows are checked separately, since a half-finished issue could change
    // one without the other.
    expect(await t.ctx.db.selectFrom('user_coupon').select('id').where('coupon_id', '=', c.id).execute()).toEqual([])
  })

  it('gives it to one user', async () => {
    const u = await t.newUser()
    const c = await created()
    expect((await owner.endpoint(C.issue, { id: c.id, user_id: u.user.id })).body).toMatchObject({ issued: 1, unknown: [], already: [] })
    // Issuing again to a holder is reported under already instead of being refused.
    expect((await owner.endpoint(C.issue, { id: c.id, user_id: u.user.id })).body).toMatchObject({ issued: 0, already: [expect.any(String)] })
  })

  it('counts the used ones and lists by state and name', async () => {
    const u = await t.newUser()
    const c = await created({ name: '独一无二的用过券' })
    await owner.endpoint(C.issue, { id: c.id, user_id: u.user.id })
    // Marks the copy as used directly in the table, which spares the test a whole order.
    await t.ctx.db.updateTable('user_coupon').set({ status: 1, used_at: now }).where('coupon_id', '=', c.id).execute()
    // The query is only the beginning of the name, so the match has to be partial.
    const list = await owner.endpoint(C.list, { q: '独一无二', state: 'active' })
    expect(list.body.items).toEqual([expect.objectContaining({ id: c.id, received: 1, used: 1 })])
    expect((await owner.endpoint(C.list, { q: '独一无二', state: 'disabled' })).body.items).toEqual([])
  })
})

describe('receiving under concurrency', () => {
  it('never gives more than the total, nor two to one user, with staff issuing at the same time', async () => {
    const c = await created({ total: 4 })
    const users = await Promise.all(Array.from({ length: 8 }, () => t.newUser()))
    const staffTarget = await t.newUser()
    // Thirteen attempts compete for four coupons: eight users once each, the first user four more
    // times, and one issue by staff. A refused endpoint call still resolves, so it is turned into
    // a throw to be counted with the other refusals. With allSettled the refusals do not end the
    // test early.
    const results = await Promise.allSettled([
      ...users.map((u) => receiveCoupon(t.ctx, u.user.id, c.id)),
      ...Array.from({ length: 4 }, () => receiveCoupon(t.ctx, users[0]!.user.id, c.id)),
      owner.endpoint(C.issue, { id: c.id, user_id: staffTarget.user.id }).then((r) => { if (r.status !== 200) throw new Error(r.body.message) }),
    ])
    const refusals = results.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason.message))
    // Every loser must have been turned away by a coupon rule. A lock or constraint error from the
    // database would fail here even if the counts came out right.
    expect(refusals.every((m) => ['优惠券已领完', '您已领取过该优惠券'].includes(m) || m.includes('不足发放')), refusals.join()).toBe(true)
    const rows = await t.ctx.db.selectFrom('user_coupon').select('user_id').where('coupon_id', '=', c.id).execute()
    // Exactly four, so giving out too few under contention fails just as giving out too many does.
    expect(rows).toHaveLength(4)
    // Four different users among the four rows means the first user's repeated attempts brought at
    // most one.
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(4)
    expect((await owner.endpoint<AdminCouponRow>(C.detail, { id: c.id })).body.received).toBe(4)
  })
})
