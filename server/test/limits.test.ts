/*
 * Exercises the limits on SMS codes, provider logins, password guesses and votes through HTTP,
 * then the counter store beneath them directly. Most tests share one app and its fake clock, so
 * counters outlive a test: each takes fresh phones and client addresses to start from zero, and
 * moves the clock forward to end a window or a wait. Tests that need another proxy setting or a
 * second process build their own app and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { loadConfig } from '../src/config.ts'
import { createUser, THIRD_PENDING_TTL_SEC } from '../src/domain/accounts/accounts.ts'
import { createArchive } from '../src/domain/content/content.ts'
import { createDatabaseLimitStore } from '../src/domain/limits.ts'
import { createFakeClock } from '../src/clock.ts'

const HOUR = 3_600_000
/**
 * One counter feeds phones, addresses, openids and store keys, so the tests do not collide in the
 * shared database. At 251, `phone` would give 13600000251 and `address` 198.51.1.1.
 */
let seq = 0
/** A fresh mainland number per call. */
const phone = () => `136${String(++seq).padStart(8, '0')}`
/** A fresh client address per call (documentation range). */
const address = () => `198.51.${Math.floor(++seq / 250) % 250}.${seq % 250}`

/** The app behind a trusted proxy, so each call names its client in X-Forwarded-For. */
let t: TestApp
beforeAll(async () => { t = await makeApp({ config: { trustProxy: true } }) })
afterAll(() => t.close())

const from = (client: string) => ({ headers: { 'x-forwarded-for': client } })
/**
 * The default number is drawn anew at each call, so repeated sends from one client go to different
 * phones and a limit per number stays out of the way.
 */
const sendSms = (client: string, mobile = phone()) => t.post('/api/sms/send', { mobile, event: 'mobilelogin' }, from(client))

describe('SMS pumping', () => {
  it('sends at most 20 codes an hour to the numbers one client asks for, whatever the numbers', async () => {
    const client = address()
    const answers = []
    for (let i = 0; i < 30; i++) answers.push((await sendSms(client)).body.msg)
    expect(answers).toEqual([...Array(20).fill('发送成功'), ...Array(10).fill('发送过于频繁，请稍后再试')])
    expect((await sendSms(address())).body.msg).toBe('发送成功')
    t.clock.advance(HOUR)
    expect((await sendSms(client)).body.msg).toBe('发送成功')
  })

  it('sends at most 60 codes a minute from every client together; a refused number keeps its sends', async () => {
    // The test before ended with a successful send at this very fake time. Without the advance it
    // would count among the minute's 60, and the last send of the loop would be refused.
    t.clock.advance(HOUR)
    const sentBefore = t.sent.length
    for (let i = 0; i < 60; i++) expect((await sendSms(address())).body.msg).toBe('发送成功')
    const refused = phone()
    expect((await sendSms(address(), refused)).body).toEqual({ code: 0, msg: '短信发送繁忙，请稍后再试', data: null })
    // Counts what reached the sink, not what was answered: the refused send must not have
    // delivered a code.
    expect(t.sent.length - sentBefore).toBe(60)
    t.clock.advance(60_000)
    expect((await sendSms(address(), refused)).body.msg).toBe('发送成功')
  })
})

describe('the client address', () => {
  // Injects into the app directly because `t.post` has no way to set the peer's `remoteAddress`.
  // Each call uses a new openid, and the answer asking to bind a phone is the one that means the
  // login was let through.
  const thirdLogin = (o: { headers?: Record<string, string>; remoteAddress?: string }) =>
    t.app.inject({
      method: 'POST', url: '/api/user/thirdlogin', remoteAddress: o.remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded', ...o.headers },
      payload: new URLSearchParams({ apikey: t.ctx.config.apikey, platform: 'wechat', openid: `o-${++seq}` }).toString(),
    }).then((res) => JSON.parse(res.body).msg as string)

  it.each([
    ['without a trusted proxy, a forwarded address is ignored', false],
    ['behind a trusted proxy, a forwarded address from another peer is ignored', '10.0.0.1'],
  ])('%s: one peer rotating X-Forwarded-For is one client', async (_n, trustProxy) => {
    // The proxy setting differs from the shared app's, and a new app also brings an empty
    // database, so the ten free logins start from zero.
    const app = await makeApp({ config: { trustProxy } })
    const peer = address()
    const answers = []
    for (let i = 0; i < 11; i++) {
      const res = await app.app.inject({
        method: 'POST', url: '/api/user/thirdlogin', remoteAddress: peer,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address() },
        payload: new URLSearchParams({ apikey: app.ctx.config.apikey, platform: 'wechat', openid: `o-${i}` }).toString(),
      })
      answers.push(JSON.parse(res.body).msg)
    }
    // Closed before the expectations, so that a failing one does not leave the app and its
    // database behind.
    await app.close()
    expect(answers.at(-1)).toBe('操作过于频繁，请稍后再试')
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('请绑定手机号'))
  })

  it('behind a trusted proxy, each forwarded client counts apart', async () => {
    const proxy = '127.0.0.1'
    const first = address()
    for (let i = 0; i < 10; i++) expect(await thirdLogin({ remoteAddress: proxy, headers: { 'x-forwarded-for': first } })).toBe('请绑定手机号')
    expect(await thirdLogin({ remoteAddress: proxy, headers: { 'x-forwarded-for': first } })).toBe('操作过于频繁，请稍后再试')
    expect(await thirdLogin({ remoteAddress: proxy, headers: { 'x-forwarded-for': address() } })).toBe('请绑定手机号')
  })

  it('counts an IPv6 client by its /64 network', async () => {
    for (let i = 1; i <= 10; i++) expect(await thirdLogin({ headers: { 'x-forwarded-for': `2001:db8:1:2::${i}` } })).toBe('请绑定手机号')
    // Differs from the ten before in its fifth group; the first four, 2001:db8:1:2, are the 64
    // bits that count.
    expect(await thirdLogin({ headers: { 'x-forwarded-for': '2001:db8:1:2:ffff::1' } })).toBe('操作过于频繁，请稍后再试')
  })

  it('lets only a loopback client reach the SMS test hook, not a remote one forwarded by the proxy', async () => {
    const mobile = phone()
    // Puts a code in place first, so the two requests below differ in nothing but the forwarded
    // address.
    await sendSms(address(), mobile)
    expect((await t.get('/api/sms/testcode', { mobile, event: 'mobilelogin' }, from(address()))).body.code).toBe(404)
    expect((await t.get('/api/sms/testcode', { mobile, event: 'mobilelogin' }, from('127.0.0.1'))).body.code).toBe(1)
  })

  it.each([
    [undefined, false],
    ['0', false],
    ['no', false],
    ['1', true],
    ['true', true],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8, 127.0.0.1'],
  ])('reads TRUST_PROXY=%s as %s', (value, expected) => {
    // The variable is passed in as an argument, so the process environment stays untouched. A list
    // of addresses comes back as the text it was, not as a boolean.
    expect(loadConfig({ database: ':memory:' }, { TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })
})

describe('password guesses', () => {
  const login = (account: string, password: string, client: string) => t.post('/api/user/login', { account, password }, from(client))

  it('makes a guesser wait after 5 wrong passwords of an account; the owner signs in after the wait', async () => {
    const mobile = phone()
    await createUser(t.ctx, { countrycode: '86', mobile, password: 'right123' })
    const guesser = address()
    const answers = []
    for (let i = 0; i < 200; i++) answers.push((await login(mobile, `wrong${i}00`, guesser)).body.msg)
    // Five wrong passwords are free; the sixth is still checked, and its failure starts the wait.
    expect(answers.slice(0, 6)).toEqual(Array(6).fill('账号或密码错误'))
    // The clock stands still over the 194 refused tries, and the wait stays at one minute: a
    // refused try does not count as a further failure, or the wait would have doubled.
    expect(new Set(answers.slice(6))).toEqual(new Set(['密码错误次数过多，请1分钟后再试']))
    // The owner, from elsewhere, waits too: the account is what was guessed.
    expect((await login(mobile, 'right123', address())).body.msg).toBe('密码错误次数过多，请1分钟后再试')
    t.clock.advance(60_000)
    expect((await login(mobile, 'right123', address())).body.msg).toBe('登录成功')
    // A success forgets the failures.
    for (let i = 0; i < 5; i++) expect((await login(mobile, 'wrong999', guesser)).body.msg).toBe('账号或密码错误')
  })

  it('doubles the wait at each further wrong password, up to 30 minutes', async () => {
    const mobile = phone()
    await createUser(t.ctx, { countrycode: '86', mobile, password: 'right123' })
    // Each guess comes from another address, so the count per client stays at one and the
    // account's count alone causes the wait.
    for (let i = 0; i < 5; i++) await login(mobile, 'wrong999', address())
    const waits = []
    for (let i = 0; i < 7; i++) {
      expect((await login(mobile, 'wrong999', address())).body.msg).toBe('账号或密码错误')
      // The right password serves as a probe: while the wait runs it is refused with the minutes
      // left, which the pattern below reads. Had it been accepted, no number would match and the
      // entry would be NaN.
      const refusal = (await login(mobile, 'right123', address())).body.msg
      waits.push(Number(/请(\d+)分钟后再试/.exec(refusal)?.[1]))
      t.clock.advance(waits.at(-1)! * 60_000)
    }
    // Doubling gives 1, 2, 4, 8 and 16; the next would be 32 and is held at 30.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30])
    expect((await login(mobile, 'right123', address())).body.msg).toBe('登录成功')
  })

  it('checks no more than the free guesses plus one of a burst sent all at once', async () => {
    const mobile = phone()
    await createUser(t.ctx, { countrycode: '86', mobile, password: 'right123' })
    // The 50 requests start before any has been answered, so a failure counted only after its
    // password check would come too late to stop the others. Six get checked: five free guesses
    // and the one that starts the wait.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(mobile, `burst${i}00`, address())))
    expect(answers.filter((a) => a.body.msg === '账号或密码错误')).toHaveLength(6)
  })

  // Each account is guessed once, far below its own limit of five, so the wait can come only from
  // the client's count: 20 free, the 21st checked and starting the wait, the 22nd refused.
  it('makes one client trying many accounts wait after 20 wrong passwords, and only that client', async () => {
    const sprayer = address()
    const accounts = []
    for (let i = 0; i < 22; i++) {
      accounts.push(phone())
      await createUser(t.ctx, { countrycode: '86', mobile: accounts[i], password: 'right123' })
    }
    const answers = []
    for (const account of accounts) answers.push((await login(account, 'summer2026', sprayer)).body.msg)
    expect(answers).toEqual([...Array(21).fill('账号或密码错误'), '密码错误次数过多，请1分钟后再试'])
    // The last account never had a wrong password checked. Its right password is refused to the
    // sprayer and accepted from elsewhere, which shows the wait belongs to the client.
    expect((await login(accounts[21], 'right123', sprayer)).body.msg).toBe('密码错误次数过多，请1分钟后再试')
    expect((await login(accounts[21], 'right123', address())).body.msg).toBe('登录成功')
  })

  it('answers an unknown account like a known one, waits included', async () => {
    const known = phone()
    await createUser(t.ctx, { countrycode: '86', mobile: known, password: 'right123' })
    const unknown = phone()
    const answersFor = async (account: string) => {
      const out = []
      // Eight tries cover both kinds of answer: six wrong-password messages, then two that name
      // the wait. A difference in either would reveal which account exists.
      for (let i = 0; i < 8; i++) out.push((await login(account, 'wrong999', address())).body.msg)
      return out
    }
    expect(await answersFor(unknown)).toEqual(await answersFor(known))
  })
})

describe('anonymous writes', () => {
  it('lets one client start 10 provider logins an hour', async () => {
    const client = address()
    const start = () => t.post('/api/user/thirdlogin', { platform: 'qq', openid: `q-${++seq}` }, from(client))
    for (let i = 0; i < 10; i++) expect((await start()).body.code).toBe(1)
    expect((await start()).body).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    t.clock.advance(HOUR)
    expect((await start()).body.code).toBe(1)
  })

  it('deletes pending provider logins past their time to live, keeping the completed ones', async () => {
    const start = async () => (await t.post('/api/user/thirdlogin', { platform: 'weibo', openid: `w-${++seq}` }, from(address()))).body.data.thirdid as number
    const stale = await start()
    const user = await createUser(t.ctx, { countrycode: '86', mobile: phone() })
    // Turns a second pending login into a completed one by setting its user directly. It is as old
    // as the stale one, so age alone must not delete it.
    await t.ctx.db.updateTable('third_login').set({ user_id: user.id }).where('id', '=', await start()).execute()
    t.clock.advance(THIRD_PENDING_TTL_SEC * 1000 + 1000)
    const fresh = await start()
    const rows = await t.ctx.db.selectFrom('third_login').select(['id', 'user_id']).where('platform', '=', 'weibo').execute()
    expect(rows.map((r) => r.id)).not.toContain(stale)
    expect(rows.map((r) => r.id)).toContain(fresh)
    expect(rows.some((r) => r.user_id === user.id)).toBe(true)
  })

  it('counts 20 votes an hour from one client, whatever the articles', async () => {
    await t.ctx.db.insertInto('cms_channel').values({ id: 1, name: '资讯', kind: 'news', weigh: 0, disabled: 0 }).execute()
    const ids = [await createArchive(t.ctx, { channel_id: 1, title: '甲', created_at: 1_768_000_000 }), await createArchive(t.ctx, { channel_id: 1, title: '乙', created_at: 1_768_000_000 })]
    const client = address()
    const vote = (id: number, c: string) => t.post('/addons/cms/api/vote', { id, type: 'like' }, from(c))
    // Alternates between the two articles, ten votes each, so a count kept per article would not
    // reach 20.
    for (let i = 0; i < 20; i++) expect((await vote(ids[i % 2], client)).body.code).toBe(1)
    expect((await vote(ids[0], client)).body).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    // Ten likes from the loop plus this one make 11: the refused vote left no trace in the total.
    expect((await vote(ids[0], address())).body.data).toEqual({ likes: 11, dislikes: 0 })
  })
})

describe('the counters in the database', () => {
  it('are shared by every process on it: hits from two count against one limit', async () => {
    const twin = await makeApp({ sharing: t })
    try {
      await t.ctx.db.insertInto('cms_channel').values({ id: 2, name: '公告', kind: 'news', weigh: 0, disabled: 0 }).execute()
      const id = await createArchive(t.ctx, { channel_id: 2, title: '丙', created_at: 1_768_000_000 })
      const client = address()
      const answers = []
      for (let i = 0; i < 21; i++) {
        // Even turns go to `t` and odd ones to `twin`. The 21st vote reaches `t` after it has
        // served only ten itself, so counters kept in each process would let it through.
        const app = i % 2 ? twin : t
        answers.push((await app.post('/addons/cms/api/vote', { id, type: 'like' }, from(client))).body.msg)
      }
      expect(answers).toEqual([...Array(20).fill('操作成功'), '操作过于频繁，请稍后再试'])
    } finally {
      // Runs even when an expectation fails, and before `afterAll` closes `t`, which drops the
      // database both use.
      await twin.close()
    }
  })

  // Each case replays its steps on a window of 1000 ms and compares the final `peek`. In the
  // second, a hit at 0 and another at 400 give a count of 2 with 600 ms left: the later hit does
  // not extend the window.
  it.each([
    ['a new window after the old one ended', [['hit', 0], ['wait', 1000], ['hit', 0]], { count: 1, resetMs: 1000 }],
    ['the window keeps its end as hits come', [['hit', 0], ['wait', 400], ['hit', 0]], { count: 2, resetMs: 600 }],
    ['a refund never goes below zero', [['hit', 0], ['refund', 0], ['refund', 0]], { count: 0, resetMs: 1000 }],
    ['a refund in an ended window counts nothing', [['hit', 0], ['wait', 1000], ['refund', 0]], { count: 0, resetMs: 0 }],
    ['a cleared key starts again', [['hit', 0], ['hit', 0], ['clear', 0], ['hit', 0]], { count: 1, resetMs: 1000 }],
  ] as const)('count: %s', async (_n, steps, expected) => {
    // A clock and key of its own keep each case independent of the shared app's time and of the
    // other cases.
    const clock = createFakeClock()
    const store = createDatabaseLimitStore(t.ctx.db, clock)
    const key = `case-${++seq}`
    for (const [step, arg] of steps) {
      if (step === 'wait') clock.advance(arg)
      else if (step === 'hit') await store.hit(key, 1000)
      else await store[step](key)
    }
    expect(await store.peek(key)).toEqual(expected)
  })

  it('stay bounded under a flood of new keys: ended windows are deleted', async () => {
    const clock = createFakeClock()
    const store = createDatabaseLimitStore(t.ctx.db, clock)
    const flood = `flood-${++seq}-`
    for (let i = 0; i < 1000; i++) await store.hit(`${flood}${i}`, 1000)
    // Far past the 1000 ms windows of the flood, so its keys have all ended when the last hit
    // arrives.
    clock.advance(61_000)
    await store.hit(`${flood}last`, 1000)
    // Reads the table because `peek` already answers a count of 0 for an ended window, which would
    // not show whether its row is gone. The prefix leaves out the counters of the other tests.
    const left = await t.ctx.db.selectFrom('limit_counter').select('key').where('key', 'like', `${flood}%`).execute()
    expect(left.map((r) => r.key)).toEqual([`${flood}last`])
  })
})
