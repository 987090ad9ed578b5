/*
 * Feeds awkward input to the server at three levels: the parameter reader and the HTML cleaner
 * directly, then the endpoints over HTTP. The text cases check what is kept, what is stripped and
 * what reaches the database. The final sweep builds on the contract cases, replacing one parameter
 * at a time, and only asks that no answer is an internal error. All cases share one seeded app, so
 * data and used-up limits carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointsByPath, Id, List, Text, Type, withDefault, type EndpointDef } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { readParams } from '../src/http/params.ts'
import { sanitizeHtml } from '../src/util/html.ts'
import type { Caller, ContractCase } from './contract/cases.ts'
import { accountsCases } from './contract/accounts.ts'
import { catalogCases } from './contract/catalog.ts'
import { cartCases } from './contract/cart.ts'
import { commerceCases } from './contract/commerce.ts'
import { auctionsCases } from './contract/auctions.ts'

const BUSY = '服务器繁忙，请稍后再试'
const longList = Array.from({ length: 50_000 }, (_x, i) => i + 1).join(',')
/**
 * The first three are names that plain JavaScript objects inherit, so a careless lookup by key
 * finds something that was never put there. PostgreSQL text cannot hold NUL, and the long list
 * tries the size of what a handler passes on.
 */
const badValues: [string, string][] = [
  ['__proto__', '__proto__'],
  ['constructor', 'constructor'],
  ['toString', 'toString'],
  ['a text with NUL', 'a\u0000b\u0000'],
  ['a list of 50 000', longList],
]

let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: true }) })
afterAll(async () => { await t.close() })

/** The path with its `:name` segments filled: the bad value in `name`'s own segment, 1 in the others. */
function fill(def: EndpointDef, params: Record<string, unknown>): { url: string; rest: Record<string, unknown> } {
  // Works on a copy, because names used in the path are deleted below and the caller's object must
  // stay whole.
  const rest = { ...params }
  const url = def.path.replace(/\/:(\w+)/g, (_s, name: string) => {
    // Only an own property counts, so an inherited member is not taken for a value. With the path
    // /x/:id and the id 'a b' the result is /x/a%20b, and id is no longer sent as an ordinary
    // parameter.
    const v = Object.hasOwn(rest, name) ? String(rest[name]) : '1'
    delete rest[name]
    return `/${encodeURIComponent(v)}`
  })
  return { url, rest }
}

/** A buy-now form for one unit of an in-stock seeded SKU, to the buyer's first address. */
async function buyNowForm(t: TestApp, token: string): Promise<Record<string, unknown>> {
  const sku = await t.ctx.db.selectFrom('sku').innerJoin('product', 'product.id', 'sku.product_id').select('sku.id')
    .where('product.product_type', '=', 0).where('product.on_sale', '=', 1).where('product.status', '=', 1).where('sku.stock', '>', 0)
    .orderBy('sku.id').executeTakeFirstOrThrow()
  // Relies on the token's user already having at least one address.
  const address = (await t.get('/addons/quarvel/user/getAddress', {}, { token })).body.data[0].id
  return { sku_id: sku.id, quantity: 1, address_id: address }
}

const families = [accountsCases, catalogCases, cartCases, commerceCases, auctionsCases].flat()
/**
 * Seeded user ids. Anonymous cases are also sent with a login, that of user 1.
 */
const USER_OF: Record<Caller, number> = { anonymous: 1, buyer: 1, buyer2: 2, seller: 3 }

/** The contract case's parameters; none when preparing them is refused (a limit reached by the calls before). */
async function baseParams(c: ContractCase | undefined): Promise<Record<string, unknown>> {
  if (typeof c?.params !== 'function') return c?.params ?? {}
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and fail the test.
    return await c.params(t)
  } catch {
    return {}
  }
}

describe('control characters in text parameters', () => {
  const schema = Type.Object({
    name: withDefault(Text({ maxLength: 5 }), ''),
    password: withDefault(Text({ trim: false }), ''),
    tags: withDefault(List(Text()), []),
    id: withDefault(Id(), 1),
  })
  // Stripping comes before trimming and before the length check. That is why ten NULs followed by
  // five characters fit a limit of five, and why blanks between NULs disappear. A text declared
  // with trim: false keeps its blanks and its other control characters and loses only NUL.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['NUL inside a text', { name: '张\u0000三' }, { name: '张三' }],
    ['other control characters', { name: '\u0001a\u0008b\u000b\u001f\u007fc' }, { name: 'abc' }],
    ['tab and line breaks stay', { name: 'a\t\r\nb' }, { name: 'a\t\r\nb' }],
    ['blanks revealed by stripping are trimmed', { name: '\u0000 ab \u0000' }, { name: 'ab' }],
    ['the length is counted without them', { name: `${'\u0000'.repeat(10)}12345` }, { name: '12345' }],
    ['a text of control characters only counts as absent', { name: '\u0000\u0001' }, { name: '' }],
    ['a kept text loses NUL only', { password: ' pw\u0000\u0001 ' }, { password: ' pw\u0001 ' }],
    ['list items', { tags: 'a\u0000,b\u0007' }, { tags: ['a', 'b'] }],
  ])('%s', (_name, raw, expected) => {
    // A partial match, because the reader also fills in the defaults of the parameters not given.
    expect(readParams(schema, raw)).toMatchObject(expected)
  })

  const lastAddress = async (t: TestApp) => {
    const a = await t.ctx.db.selectFrom('user_address').selectAll().where('user_id', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Joins the three columns that were sent with a NUL, so one check covers them all.
    return [a.contactor_name, a.address, a.street].join('|')
  }
  const lastRemark = async (t: TestApp) =>
    (await t.ctx.db.selectFrom('shop_order').select('remark').where('user_id', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow()).remark
  const lastThirdLogin = async (t: TestApp) => {
    const r = await t.ctx.db.selectFrom('third_login').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    return [r.openid, r.nickname].join('|')
  }
  // Each row pairs the request with a function that reads back the newest stored row it should
  // have produced.
  it.each<[string, string, (t: TestApp, token: string) => Promise<Record<string, unknown>>, (t: TestApp) => Promise<string>]>([
    ['an address', '/addons/quarvel/user/editAddress', async () => ({
      contactor_name: '李\u0000四', phone: '13900001111', address_id: '310101', address: '上海市\u0000 上海市 黄浦区', street: '南京东路\u0000100号',
    }), lastAddress],
    ['an order remark', '/addons/quarvel/order/add', async (t, token) => ({ ...(await buyNowForm(t, token)), remark: '请\u0000尽快发货' }), lastRemark],
    ['a provider login', '/api/user/thirdlogin', async () => ({ platform: 'wechat', openid: 'o\u0000penid-1', nickname: '微\u0000信用户' }), lastThirdLogin],
  ])('%s is stored without NUL', async (_name, url, params, stored) => {
    const token = await t.tokenFor(1)
    const res = await t.post(url, await params(t, token), { token })
    // Acceptance is checked first: after a refusal the newest row would be an older one, and the
    // NUL check would pass without proving anything. The message is added so that a failure shows
    // the reason.
    expect(res.body.code, res.body.msg).toBe(1)
    expect(await stored(t)).not.toContain('\u0000')
  })
})

describe('tag and entity names that are names of object members', () => {
  // An unknown tag is dropped and its text kept, while an unknown entity has its ampersand
  // escaped. A lookup that finds the inherited constructor would treat these names as known.
  it.each([
    ['<constructor>a</constructor>', 'a'],
    ['<constructor title="x">a</constructor>', 'a'],
    ['<a title="&constructor;">a</a>', '<a title="&amp;constructor;">a</a>'],
  ])('%s is cleaned like any unknown markup', (html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })
})

// Last in the file: its thousands of calls spend the per-address limits that the cases above rely on.
describe('bad values in every parameter of every endpoint', () => {
  // Each bad value goes alone and in place of one parameter of the endpoint's contract case, so that it also
  // reaches the checks behind the other parameters.
  it.each([...endpointsByPath.values()].map((d) => [d.path, d] as const))('%s never answers 500', async (_path, def) => {
    // Matched by object identity, so a case must refer to the very definition held in
    // endpointsByPath. Endpoints without a case run as the buyer with no base parameters.
    const c = families.find((x) => x.endpoint === def)
    const base = await baseParams(c)
    // A fresh login per endpoint: one of them is the logout.
    const token = await t.tokenFor(USER_OF[c?.as ?? 'buyer'])
    // The computed key matters: ['__proto__'] creates an own property that is sent, whereas a
    // plain __proto__ key would set the object's prototype and send nothing.
    const sends: [string, Record<string, unknown>][] = [
      ['prototype names as parameter names', { ...base, ['__proto__']: '1', constructor: '1', toString: '1' }],
    ]
    for (const name of Object.keys(def.params.properties)) {
      // Two requests per bad value: an endpoint with three parameters gets 3 * 5 * 2 = 30 of them,
      // plus the one above.
      for (const [what, value] of badValues) {
        sends.push([`${name}: ${what}`, { [name]: value }], [`${name}: ${what}, other parameters good`, { ...base, [name]: value }])
      }
    }
    // Failures are collected instead of stopping at the first, so one run names each request that
    // broke the endpoint.
    const busy: string[] = []
    for (const [what, params] of sends) {
      const { url, rest } = fill(def, params)
      const res = def.method === 'GET' ? await t.get(url, rest, { token }) : await t.post(url, rest, { token })
      // The busy message counts as well, in case an internal error is answered under another
      // status. Ordinary refusals are fine.
      if (res.status === 500 || res.body?.msg === BUSY) busy.push(what)
    }
    expect(busy).toEqual([])
  })
})
