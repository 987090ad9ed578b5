/*
 * Sends requests through a complete app to check what surrounds the routes: envelopes, apikey and
 * login checks, parameter decoding and the hiding of internal errors. One app serves all the
 * server tests; before they start, five small probe routes are registered on it, each built to
 * show one behaviour from outside. The tests then judge the JSON that comes back. The money block
 * needs no app and calls the two conversion functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { Type, get, Flag, Id, Int, List, Money, Page, withDefault } from '@korvanta/protocol'
import { endpoint } from '../src/http/route.ts'
import { ok } from '../src/http/envelope.ts'
import { DomainError } from '../src/domain/errors.ts'
import { toCents } from '../src/http/params.ts'
import { migrate } from '../src/db/index.ts'
import { centsToText, parseMoney } from '../src/util/money.ts'

let t: TestApp

beforeAll(async () => {
  t = await makeApp()
  const echo = get(
    '/addons/test/echo',
    Type.Object({ ids: Type.Array(Type.Integer()), page: Type.Integer(), flag: Type.Boolean(), price: Type.Integer() }),
    Type.Object({ nav_type: withDefault(List(Int()), []), page: Page(), withself: Flag(), lowPrice: withDefault(Money(), '0') }),
  )
  // Hands the decoded parameters straight back, so a test sees exactly what the decoder made of
  // the raw text. Money travels as text and becomes whole cents here: lowPrice=12.5 comes back as
  // 1250.
  endpoint(t.app, echo, async (p) => ok({ ids: p.nav_type, page: p.page, flag: p.withself, price: toCents(p.lowPrice) }))
  endpoint(t.app, get('/addons/test/mine', Type.Integer(), Type.Object({ id: Id() })), async (p) => ok(p.id), { auth: 'user' })
  endpoint(t.app, get('/addons/test/refuse', Type.Null()), async () => { throw new DomainError('不行') })
  // The message carries both a marker word and a file path, so the crash test can search the raw
  // answer for either.
  endpoint(t.app, get('/addons/test/crash', Type.Null()), async () => { throw new Error('secret internals at /srv/x.ts:12') })
  endpoint(t.app, get('/addons/test/open', Type.String()), async () => ok('open'), { public: true })
})
afterAll(() => t.close())

describe('server shell', () => {
  it('answers an unknown path with the 404 envelope', async () => {
    const res = await t.get('/addons/quarvel/nothing')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('redirects the root to the client', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/h5/')
  })

  // The wrong key has the same nine characters in length as the accepted one, so a check of the
  // length alone would not pass this row.
  it.each([
    ['missing', false as const],
    ['wrong', 'abcdefghi'],
  ])('refuses a %s apikey', async (_n, apikey) => {
    // The helpers are taken off t and called bare, so neither may rely on `this`.
    for (const call of [t.get, t.post]) {
      const res = await call('/addons/test/echo', {}, { apikey })
      expect(res.body).toEqual({ code: 0, msg: 'apikey无效', data: null })
    }
  })

  // The form body is read over the query, as for every other parameter; a repeated key counts by its last value.
  it.each([
    ['in the query', 'apikey=korvantak', '', true],
    ['in the form body', '', 'apikey=korvantak', true],
    ['right in the body, wrong in the query', 'apikey=wrong', 'apikey=korvantak', true],
    ['wrong in the body, right in the query', 'apikey=korvantak', 'apikey=wrong', false],
    ['repeated, the last one right', 'apikey=wrong&apikey=korvantak', '', true],
    ['repeated, the last one wrong', 'apikey=korvantak&apikey=wrong', '', false],
  ])('the apikey %s', async (_n, query, body, accepted) => {
    // Injected by hand so that both strings reach the server exactly as written, repeated keys
    // included. Where the body is empty the content type still announces a form, so an empty form
    // has to fall back to the query rather than count as a missing key.
    const res = await t.app.inject({
      method: 'POST', url: `/addons/test/refuse?${query}`, payload: body, headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The route refuses everything itself: its own refusal shows the apikey was accepted.
    expect(res.json()).toEqual({ code: 0, msg: accepted ? '不行' : 'apikey无效', data: null })
  })

  it('lets a public route through without the apikey', async () => {
    expect((await t.get('/addons/test/open', {}, { apikey: false })).body.data).toBe('open')
  })

  // Every row spells the same values, [0, 1], 2, true and 12.50, in another notation, which is why
  // a single expectation serves them all. %5B and %5D are the encoded brackets.
  it.each([
    ['form body with key[] lists', 'POST', 'nav_type%5B%5D=0&nav_type%5B%5D=1&page=2&withself=true&lowPrice=12.5'],
    ['query with key[] lists', 'GET', 'nav_type[]=0&nav_type[]=1&page=2&withself=1&lowPrice=12.50'],
    ['indexed lists', 'POST', 'nav_type%5B0%5D=0&nav_type%5B1%5D=1&page=2&withself=true&lowPrice=12.5'],
    ['repeated keys', 'GET', 'nav_type=0&nav_type=1&page=2&withself=true&lowPrice=12.5'],
  ])('reads parameters from a %s', async (_n, method, qs) => {
    // The apikey travels with the other parameters: in the query for GET, in the form body for
    // POST.
    const url = method === 'GET' ? `/addons/test/echo?apikey=korvantak&${qs}` : '/addons/test/echo'
    const res = await t.app.inject({
      method: method as 'GET' | 'POST', url,
      ...(method === 'POST' ? { payload: `apikey=korvantak&${qs}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
    })
    expect(res.json()).toEqual({ code: 1, msg: '成功', data: { ids: [0, 1], page: 2, flag: true, price: 1250 } })
  })

  // Each row breaks one field and leaves the others out. 1.005 is refused because it would be
  // 100.5 cents, which no whole number of cents can hold.
  it.each([
    ['a page that is not a number', { page: 'x' }],
    ['a page below 1', { page: 0 }],
    ['a money value with three places', { lowPrice: '1.005' }],
    ['a list entry that is not a number', { nav_type: ['a'] }],
  ])('answers 参数错误 for %s', async (_n, p) => {
    expect((await t.post('/addons/test/echo', p)).body).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('lets a login check that comes first answer before a bad parameter', async () => {
    // The three calls fix the order of the checks. The same bad id is answered with the login
    // message while there is no token and with the parameter message once there is one; only a
    // good id reaches the route, which gets the number 7 and not the text '7'.
    expect((await t.get('/addons/test/mine', { id: 'x' })).body.msg).toBe('您未登录')
    const { token } = await t.newUser()
    expect((await t.get('/addons/test/mine', { id: 'x' }, { token })).body.msg).toBe('参数错误')
    expect((await t.get('/addons/test/mine', { id: '7' }, { token })).body.data).toBe(7)
  })

  // The rows are refused at four different stages: inside the route, at the apikey, at the
  // parameters and at the login. All must still answer with the same content type.
  it.each([
    ['a refusal of the route', { method: 'POST' as const, url: '/addons/test/refuse?apikey=korvantak' }],
    ['a wrong apikey', { method: 'GET' as const, url: '/addons/test/echo?apikey=wrong' }],
    ['a bad parameter', { method: 'GET' as const, url: '/addons/test/echo?apikey=korvantak&page=x' }],
    ['no login', { method: 'GET' as const, url: '/addons/test/mine?apikey=korvantak&id=1' }],
  ])('sends %s as JSON', async (_n, request) => {
    const res = await t.app.inject(request)
    expect(res.json().code).toBe(0)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  })

  it('answers a malformed JSON body with 参数错误 and no trace', async () => {
    // The apikey has to sit in the query because this body cannot be parsed. Comparing the whole
    // envelope also rules out any extra field, such as a stack trace.
    const res = await t.app.inject({ method: 'POST', url: '/addons/test/echo?apikey=korvantak', payload: '{bad', headers: { 'content-type': 'application/json' } })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: null })
  })

  it('turns a domain refusal into code 0 and hides internal errors', async () => {
    expect((await t.get('/addons/test/refuse')).body).toEqual({ code: 0, msg: '不行', data: null })
    const crash = await t.get('/addons/test/crash')
    expect(crash.body.code).toBe(0)
    // Searches the raw text instead of msg, so a leak in any part of the answer is caught.
    expect(crash.raw).not.toContain('secret')
    expect(crash.raw).not.toContain('.ts')
  })

  it('applies migrations once', async () => {
    // Relies on the app having migrated its database while it was built; a second run then finds
    // nothing left to apply and returns an empty list.
    expect(await migrate(t.ctx.db)).toEqual([])
  })
})

describe('money', () => {
  // The cents are padded to two digits, and the minus sign survives even when the whole part is
  // zero: -5 reads -0.05.
  it.each([[0, '0.00'], [5, '0.05'], [1250, '12.50'], [100000, '1000.00'], [-5, '-0.05']])('%i cents read %s', (c, s) => {
    expect(centsToText(c)).toBe(s)
  })
  // A single decimal counts tens of cents, so 12.5 is 1200 + 50 = 1250, and a trailing point is
  // accepted. Refused text gives null instead of throwing. Negative amounts are refused here
  // although centsToText prints them, so the two functions are not inverses below zero.
  it.each([['12', 1200], ['12.5', 1250], ['12.05', 1205], ['0', 0], ['12.', 1200], ['-1', null], ['1e3', null], ['1.234', null]])('%s yuan is %s cents', (s, c) => {
    expect(parseMoney(s)).toBe(c)
  })
})
