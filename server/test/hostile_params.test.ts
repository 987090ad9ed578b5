/*
 * Collects the endpoint definitions from the protocol tree and calls them on one seeded app with
 * malformed, oversized and out-of-range values. Server errors are gathered in a list instead of
 * failing at the first, so one run reports them together with the request that caused each.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { endpoints, type EndpointDef } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let token = ''
let seller = ''
beforeAll(async () => {
  t = await makeApp({ seed: true })
  token = (await t.newUser()).token
  seller = (await t.newUser({ group_id: 2 })).token
}, 120_000)
afterAll(() => t.close())

/**
 * Walks the nested tree depth first into one shared `out`; a node with both `path` and `params` is
 * a leaf and is not searched further.
 */
function all(node: unknown, out: EndpointDef[] = []): EndpointDef[] {
  if (node && typeof node === 'object' && 'path' in node && 'params' in node) out.push(node as EndpointDef)
  else if (node && typeof node === 'object') for (const v of Object.values(node)) all(v, out)
  return out
}
const VALUES = ['', ' ', '-1', '0', '1', '99999999999999999999', '1e309', 'NaN', '1.5', 'a', "'; DROP TABLE user; --", '<script>alert(1)</script>', '\u0000', '%ZZ', 'x'.repeat(5000), '[]', '{}', '../../etc/passwd', '%00', 'true']

// Every endpoint, signed out, as a buyer and as a seller, over GET and POST, each parameter a hostile value (alone and
// as a list): a refusal is fine, a server error never is.
it('no endpoint answers 500 to hostile parameters', async () => {
  const bad: string[] = []
  for (const e of all(endpoints)) {
    // These paths hold a placeholder, and nothing here fills one in.
    if (e.path.includes(':')) continue
    const keys = Object.keys(e.params.properties ?? {})
    // 20 values, 3 callers, 2 shapes and 2 methods make 240 requests per endpoint, hence the long
    // timeout.
    for (const v of VALUES) for (const tk of [undefined, token, seller]) {
      const p: Record<string, unknown> = {}
      for (const k of keys) p[k] = v
      const list: Record<string, unknown> = {}
      for (const k of keys) list[k] = [v, v]
      for (const params of [p, list]) {
        for (const m of ['get', 'post'] as const) {
          const r = await t[m](e.path, params, { token: tk })
          if (r.status >= 500) bad.push(`${m} ${e.path} ${JSON.stringify(params).slice(0, 80)} -> ${r.status} ${r.raw.slice(0, 100)}`)
        }
      }
    }
  }
  expect(bad).toEqual([])
}, 600_000)
