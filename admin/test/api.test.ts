/*
 * Tests how the console's API client turns an endpoint and its parameters into a request, and how
 * it treats the answer. The first group checks path and query building without sending anything.
 * The second sends calls through a faked fetch, after wire() has configured the client with a
 * token and spies that tell whether an error was shown or the user was signed out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { ApiError, call, configureApi, fillPath, urlOf } from '../src/api.ts'
import { fakeApi, orderDetail, refuse } from './fake-api.ts'

afterEach(() => vi.unstubAllGlobals())

/**
 * Replaces the client's callbacks, so a test calls it before call(). Without an argument the token
 * is undefined, as before sign-in.
 */
function wire(token?: string) {
  const signedOut = vi.fn()
  const shown = vi.fn()
  configureApi({ csrfToken: () => token, onSignedOut: signedOut, showError: shown })
  return { signedOut, shown }
}

describe('the path and query of a call', () => {
  // A parameter used in the path is taken out of rest: id 12 fills :id, and only reason remains.
  // The third row shows that slashes and question marks are encoded, so a value stays one segment
  // and can't lead to another path.
  it.each([
    ['/admin/api/orders/:order_sn', { order_sn: 'A1001' }, '/admin/api/orders/A1001', {}],
    ['/admin/api/users/:id/disable', { id: 12, reason: '刷单' }, '/admin/api/users/12/disable', { reason: '刷单' }],
    ['/admin/api/orders/:order_sn', { order_sn: 'a/../b?c' }, '/admin/api/orders/a%2F..%2Fb%3Fc', {}],
    ['/admin/api/dashboard', {}, '/admin/api/dashboard', {}],
  ])('%s with %j', (path, params, filled, rest) => {
    expect(fillPath(path, params)).toEqual({ path: filled, rest })
  })

  it('refuses to send a path whose segment is missing', () => {
    expect(() => fillPath('/admin/api/orders/:order_sn', { order_sn: '' })).toThrow(/order_sn/)
  })

  // Zero is a real value here: from=0 stays in the query, while the empty phone and the undefined
  // q are dropped.
  it('leaves absent and empty filters out of the query', () => {
    const url = urlOf(adminEndpoints.orders.export, { state: 'to_ship', phone: '', q: undefined, from: 0, to: 86400 })
    expect(url).toBe('/admin/api/orders.csv?state=to_ship&from=0&to=86400')
  })
})

describe('a call', () => {
  it('reads with the parameters as its query, same-origin cookies and no token', async () => {
    wire('tok-1')
    const api = fakeApi({ 'GET /admin/api/orders': { items: [], total: 0, page: 2, page_size: 20 } })
    const answer = await call(adminEndpoints.orders.list, { state: 'shipped', page: 2 })
    expect(answer.page).toBe(2)
    const [sent] = api.calls
    expect(sent.query.get('state')).toBe('shipped')
    expect(sent.query.get('page')).toBe('2')
    expect(sent.credentials).toBe('same-origin')
    expect(sent.headers['x-csrf-token']).toBeUndefined()
    expect(sent.body).toBeUndefined()
  })

  // order_sn fills the path, so the body holds just the carrier and tracking number.
  it('writes JSON with the session token, the path segment taken out of the body', async () => {
    wire('tok-1')
    const api = fakeApi({ 'POST /admin/api/orders/A1001/ship': orderDetail() })
    await call(adminEndpoints.orders.ship, { order_sn: 'A1001', carrier: '顺丰速运', tracking_no: 'SF123456' })
    const [sent] = api.calls
    expect(sent.headers['x-csrf-token']).toBe('tok-1')
    expect(sent.headers['content-type']).toBe('application/json')
    expect(sent.credentials).toBe('same-origin')
    expect(sent.body).toEqual({ carrier: '顺丰速运', tracking_no: 'SF123456' })
  })

  // All three refusals show the server's own message, but only 401 calls onSignedOut; 403 and 409
  // leave the session alone.
  it.each([
    [401, '请先登录', true],
    [403, '没有权限', false],
    [409, '订单当前不能发货', false],
  ])('answered %i shows "%s"; back to sign-in: %s', async (status, message, signsOut) => {
    const { signedOut, shown } = wire('tok-1')
    fakeApi({ 'POST /admin/api/orders/A1001/ship': refuse(status, message) })
    const error = await call(adminEndpoints.orders.ship, { order_sn: 'A1001', carrier: '顺丰速运', tracking_no: 'SF123456' }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBe(status)
    expect(shown).toHaveBeenCalledWith(message)
    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
  })

  // The HTML body has no message to show, so a general text takes its place while the error keeps
  // status 502.
  it('says the server failed when a 5xx answer is not JSON, and does not report success', async () => {
    const { shown } = wire()
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 })))
    await expect(call(adminEndpoints.dashboard, {})).rejects.toMatchObject({ status: 502 })
    expect(shown).toHaveBeenCalledWith('服务器出错，请稍后再试')
  })

  // Status 0 marks a call that got no HTTP answer at all.
  it('reports an unreachable server', async () => {
    const { shown } = wire()
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch') }))
    await expect(call(adminEndpoints.dashboard, {})).rejects.toMatchObject({ status: 0 })
    expect(shown).toHaveBeenCalledWith('网络异常，请稍后再试')
  })

  // The staff store's load() relies on this: a 401 there just means nobody is signed in.
  it('leaves a quiet refusal to its caller', async () => {
    const { signedOut, shown } = wire()
    fakeApi({ 'GET /admin/api/session': refuse(401, '请先登录') })
    await expect(call(adminEndpoints.session.read, {}, { quiet: true })).rejects.toMatchObject({ status: 401 })
    expect(shown).not.toHaveBeenCalled()
    expect(signedOut).not.toHaveBeenCalled()
  })
})
