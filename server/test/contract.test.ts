/*
 * Holds the server to the shared endpoint definitions. The first block checks the map itself: each
 * path matches its place in the object, and each endpoint has at least one case. The second block
 * sends the cases of each family to a seeded app and checks the code of the answer. Cases within a
 * family share one app and run in list order, so a case can build on what earlier ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, endpointsByPath, type EndpointDef } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import type { Caller, ContractCase } from './contract/cases.ts'
import { accountsCases } from './contract/accounts.ts'
import { catalogCases } from './contract/catalog.ts'
import { cartCases } from './contract/cart.ts'
import { commerceCases } from './contract/commerce.ts'
import { auctionsCases } from './contract/auctions.ts'

/**
 * A new family of cases has to be entered here, or its endpoints are reported as lacking a case.
 */
const families: [string, ContractCase[]][] = [
  ['accounts', accountsCases],
  ['catalog', catalogCases],
  ['cart', cartCases],
  ['commerce', commerceCases],
  ['auctions', auctionsCases],
]

describe('the endpoint map', () => {
  it('places every endpoint at its path', () => {
    const misplaced: string[] = []
    const walk = (node: object, at: string[]) => {
      for (const [name, child] of Object.entries(node)) {
        // An object with a text path is an endpoint; anything else is a group to descend into.
        if (typeof (child as EndpointDef).path === 'string') {
          const def = child as EndpointDef
          // An index endpoint may leave its own name out: cart.index fits both /cart/index and
          // /cart below its group.
          const expected = [`/${[...at, name].join('/')}`, ...(name === 'index' ? [`/${at.join('/')}`] : [])]
          if (!expected.includes(def.path.replace(/\/:\w+/g, ''))) misplaced.push(`${[...at, name].join('.')} → ${def.path}`)
        } else walk(child as object, [...at, name])
      }
    }
    walk(endpoints, [])
    expect(misplaced).toEqual([])
  })

  it('has a contract case for every endpoint', () => {
    const covered = new Set(families.flatMap(([, cases]) => cases.map((c) => c.endpoint.path)))
    expect([...endpointsByPath.keys()].filter((p) => !covered.has(p))).toEqual([])
  })
})

describe.each(families)('every %s endpoint answers through its schema without losing anything', (_family, cases) => {
  let t: TestApp
  const tokens = new Map<Caller, string>()
  beforeAll(async () => {
    // Each family gets an app of its own, so changes made by one can't reach another.
    t = await makeApp({ seed: true })
    tokens.set('buyer', await t.tokenFor(1))
    tokens.set('buyer2', await t.tokenFor(2))
    tokens.set('seller', await t.tokenFor(3))
  })
  afterAll(() => t.close())

  it.each(cases.map((c) => [c.name ? `${c.endpoint.path} (${c.name})` : c.endpoint.path, c] as const))('%s', async (_n, c) => {
    const params = typeof c.params === 'function' ? await c.params(t) : (c.params ?? {})
    // Anonymous has no entry in the map, so its token is undefined; a case that names no caller
    // runs as the buyer.
    const token = tokens.get(c.as ?? 'buyer')
    const send = c.endpoint.method === 'GET' ? t.get : t.post
    // A copy, because the parameters used in the path are deleted below and the case's own object
    // must stay whole.
    const rest = { ...params }
    // Fills each :name segment from the parameter of that name and takes it out of what is sent as
    // query or body.
    const url = c.endpoint.path.replace(/\/:(\w+)/g, (_s, name: string) => {
      const value = rest[name]
      delete rest[name]
      return `/${String(value)}`
    })
    const res = await send(url, rest, { token })
    expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: c.code ?? 1 })
  })
})
