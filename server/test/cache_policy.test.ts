/*
 * Checks the cache-control header of answers from many endpoints, for signed-in and anonymous
 * callers. One table lists calls that must come back as no-store, including failures and unknown
 * paths, and a second group covers answers that carry a different policy. The tests only share the
 * app and one token, so their order doesn't matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let token: string
beforeAll(async () => {
  t = await makeApp({ seed: true })
  token = await t.tokenFor(1)
})
afterAll(async () => { await t.close() })

/**
 * The rows are read by position, and signedIn decides whether the shared token goes along with the
 * call.
 */
type Call = [name: string, method: 'get' | 'post', url: string, params: Record<string, unknown>, signedIn: boolean]

describe('answers that depend on the caller are never kept by a browser or proxy', () => {
  it.each<Call>([
    ['a failed login', 'post', '/api/user/login', { account: '13800000001', password: 'wrong' }, false],
    ['the user centre', 'get', '/addons/quarvel/user/index', { userCenter: 1 }, true],
    ['the address list', 'get', '/addons/quarvel/user/getAddress', {}, true],
    ['the order list', 'get', '/addons/quarvel/order', { state: 0, page: 1 }, true],
    ['the message list', 'get', '/addons/quarvelmsg/index/articles', { page: 1 }, true],
    ['the unread count', 'post', '/addons/quarvelmsg/index/newMsgCount', {}, true],
    ['the cart', 'get', '/addons/quarvel/cart', {}, true],
    ['a product with a signed-in viewer', 'get', '/addons/quarvel/product', { id: 1 }, true],
    ['a product list with a signed-in viewer', 'get', '/addons/quarvel/product/getList', { page: 1 }, true],
    ['an anonymous product list, kept by the server only', 'get', '/addons/quarvel/product/getList', { page: 1 }, false],
    ['the area tree asked with a token', 'get', '/addons/quarvel/area/index', {}, true],
    ['a refusal for want of a login', 'get', '/addons/quarvel/cart', {}, false],
    ['an unknown API path', 'get', '/addons/quarvel/nothing/here', {}, true],
    ['an endpoint outside the API paths', 'post', '/sandbox/pay/confirm', { pay_no: 'x' }, false],
    ['any other address asked with a token', 'get', '/uploads/none.png', {}, true],
  ])('%s: no-store', async (_name, method, url, params, signedIn) => {
    const res = await t[method](url, params, signedIn ? { token } : {})
    // Only the header is checked, so a row passes whether its call succeeds or is refused.
    expect(res.headers['cache-control']).toBe('no-store')
  })

  it('a login answer that carries a token is no-store', async () => {
    const res = await t.post('/api/user/login', { account: '13800000001', password: 'buyer123' })
    // Makes sure the login worked and the body holds a token of 64 hex digits, so the header check
    // below is about a successful answer.
    expect(res.body.data.userinfo.token).toMatch(/^[0-9a-f]{64}$/)
    expect(res.headers['cache-control']).toBe('no-store')
  })
})

describe('answers with a public policy of their own keep it', () => {
  // The same address is no-store in the table above when a token is sent; here the call goes out
  // without one. 86400 seconds is one day.
  it.each<Call>([
    ['the area tree', 'get', '/addons/quarvel/area/index', {}, false],
  ])('%s', async (_name, method, url, params) => {
    const res = await t[method](url, params)
    expect(res.body.code).toBe(1)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })

  it('files outside the API are left to their own policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/none.png' })
    // The counterpart of the last row of the first table: the same upload address, this time
    // without a token.
    expect(res.headers['cache-control']).not.toBe('no-store')
  })
})
