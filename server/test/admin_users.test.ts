/*
 * Drives the console's user endpoints as an owner and checks the effect from the user's side,
 * through the shop's own login, order and bid calls. All tests share one shop, so each makes a
 * fresh user and looks only at his rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type AdminUserDetail } from '@korvanta/protocol/admin'
import { makeAuctionShop, bid, type AuctionShop } from './auction_fixtures.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { createUser, issueToken } from '../src/domain/accounts/accounts.ts'

let shop: AuctionShop
let owner: AdminAgent
beforeAll(async () => {
  shop = await makeAuctionShop()
  owner = (await staffAgent(shop.t, 'owner')).agent
})
afterAll(async () => { await shop.t.close() })

let phoneSeq = 0
/**
 * The counter gives every user a phone number of his own, 13712340001 for the first. The token
 * issued here already counts as one session, which the tests below rely on.
 */
async function userWithPassword(nickname: string) {
  const mobile = `1371234${String(++phoneSeq).padStart(4, "0")}`
  const user = await createUser(shop.t.ctx, { countrycode: '86', mobile, password: 'secret123', nickname })
  return { user, mobile, token: await issueToken(shop.t.ctx, user.id) }
}

/**
 * A function, because `shop` is not set until beforeAll has run.
 */
const t = () => shop.t
const passwordLogin = (mobile: string) => t().post('/api/user/login', { countrycode: '86', account: mobile, password: 'secret123' })
async function smsLogin(mobile: string) {
  await t().post('/api/sms/send', { countrycode: '86', mobile, event: 'mobilelogin' })
  // Takes the newest code sent to this number; endsWith allows for a country prefix in the
  // recorded phone.
  const code = t().sent.filter((x) => x.phone.endsWith(mobile)).at(-1)!.code
  return t().post('/api/user/mobilelogin', { countrycode: '86', mobile, captcha: code })
}
/**
 * A call that needs a login, used to see whether a token still works.
 */
const ownOrders = (token: string) => t().get('/addons/quarvel/order', { state: 0, page: 1 }, { token })

describe('users in the console', () => {
  it('finds users by phone digits or nickname, and shows one with his logins', async () => {
    const a = await userWithPassword('青花收藏家')
    await userWithPassword('路人')
    // Without its first two digits the number becomes 712340001, so the search must match inside a
    // phone and not just at its start.
    const byPhone = await owner.endpoint(A.users.list, { q: a.mobile.slice(2) })
    expect(byPhone.body.items.map((u: { id: number }) => u.id)).toEqual([a.user.id])
    const byName = await owner.endpoint(A.users.list, { q: '收藏' })
    expect(byName.body.items).toEqual([expect.objectContaining({ id: a.user.id, phone: a.mobile, nickname: '青花收藏家', disabled: false, seller: false })])
    // An underscore matches any single character in SQL LIKE; taken literally, as it must be, it
    // finds nobody.
    const wildcard = await owner.endpoint(A.users.list, { q: '_' })
    expect(wildcard.body.total).toBe(0)
    const d = await owner.endpoint<AdminUserDetail>(A.users.detail, { id: a.user.id })
    expect(d.body.sessions).toHaveLength(1)
    expect(d.body).toMatchObject({ orders: [], deposits: [], bids: [], negotiations: [] })
    expect((await owner.endpoint(A.users.detail, { id: 999999 })).status).toBe(404)
  })

  it('disables an account: its logins end, password and SMS logins and bids are refused, until enabled again', async () => {
    const a = await userWithPassword('将被停用')
    const { auctionId } = await shop.lot()
    expect((await bid(t(), a.token, auctionId, 110)).code).toBe(1)

    const r = await owner.endpoint<AdminUserDetail>(A.users.disable, { id: a.user.id, reason: '恶意出价' })
    expect(r.status).toBe(200)
    expect(r.body.user.disabled).toBe(true)
    expect(r.body.sessions).toEqual([])
    // Disabling ends logins but keeps history: the bid of 110 is still shown.
    expect(r.body.bids).toHaveLength(1)

    expect((await ownOrders(a.token)).body.msg).toBe('您未登录')
    // The same amount is accepted at the end of this test, so the refusal here comes from the
    // account and not from the price.
    expect((await bid(t(), a.token, auctionId, 120)).code).toBe(0)
    expect((await passwordLogin(a.mobile)).body).toMatchObject({ code: 0, msg: '账号已被停用' })
    // The code is still sent to a disabled account, or `smsLogin` would have none to read; the
    // refusal comes when it is used.
    expect((await smsLogin(a.mobile)).body).toMatchObject({ code: 0, msg: '账号已被停用' })
    // Neither refused login may leave a token behind.
    expect(await t().ctx.db.selectFrom('user_token').select('user_id').where('user_id', '=', a.user.id).execute()).toEqual([])

    const back = await owner.endpoint<AdminUserDetail>(A.users.enable, { id: a.user.id })
    expect(back.body.user.disabled).toBe(false)
    // Enabling does not bring the old tokens back, so he has to sign in again before he can bid.
    const login = await passwordLogin(a.mobile)
    expect(login.body.code).toBe(1)
    expect((await bid(t(), login.body.data.userinfo.token, auctionId, 120)).code).toBe(1)
  })

  it('ends every login of a user', async () => {
    const a = await userWithPassword('多设备')
    // A second login beside the one from `userWithPassword`, so that there is more than one to
    // end.
    await issueToken(t().ctx, a.user.id)
    const r = await owner.endpoint<AdminUserDetail>(A.users.endSessions, { id: a.user.id })
    expect(r.body.sessions).toEqual([])
    expect((await ownOrders(a.token)).body.msg).toBe('您未登录')
    // Ending logins is not disabling: he may sign in again straight away.
    expect(r.body.user.disabled).toBe(false)
  })

  it('records each write once, with the user before and after and never his password', async () => {
    const a = await userWithPassword('审计')
    await owner.endpoint(A.users.disable, { id: a.user.id, reason: '刷单' })
    await owner.endpoint(A.users.enable, { id: a.user.id })
    await owner.endpoint(A.users.endSessions, { id: a.user.id })
    const rows = (await auditRows(t())).filter((x) => x.target_type === 'user' && x.target_id === String(a.user.id))
    // The exact list shows that each write left one row, in order.
    expect(rows.map((x) => x.action)).toEqual(['user.disable', 'user.enable', 'user.end_sessions'])
    const [disable, enable, end] = rows.map((x) => ({ before: JSON.parse(x.before!), after: JSON.parse(x.after!) }))
    // Status 1 is enabled and 0 disabled. The one session is the token from `userWithPassword`,
    // and the reason is kept with the state after the write.
    expect(disable).toMatchObject({ before: { status: 1, sessions: 1 }, after: { status: 0, sessions: 0, reason: '刷单' } })
    expect(enable).toMatchObject({ before: { status: 0 }, after: { status: 1 } })
    // The disable had already ended his only session, so this count goes from 0 to 0, and the
    // write is recorded all the same.
    expect(end).toMatchObject({ before: { sessions: 0 }, after: { sessions: 0 } })
    for (const x of rows) expect(`${x.before}${x.after}`).not.toContain('password')
  })

  it('refuses the writes to support and to an unknown user', async () => {
    const a = await userWithPassword('客服看')
    const { agent } = await staffAgent(t(), 'support')
    // Support may look at a user but not change him, so the 403 below is about the write alone.
    expect((await agent.endpoint(A.users.detail, { id: a.user.id })).status).toBe(200)
    expect((await agent.endpoint(A.users.disable, { id: a.user.id, reason: 'x' })).status).toBe(403)
    const r = await owner.endpoint(A.users.disable, { id: 999999, reason: 'x' })
    // A write to an unknown user is refused with 409, while reading one is answered 404.
    expect([r.status, r.body.message]).toEqual([409, '用户不存在'])
  })
})
