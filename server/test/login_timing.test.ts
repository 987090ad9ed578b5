/*
 * Compares how long a refused password login takes for a phone that has an account and for one
 * that has none. Both get the same message, so time is the only difference left to measure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { performance } from 'node:perf_hooks'
import { makeApp, type TestApp } from './helpers.ts'
import { createUser } from '../src/domain/accounts/accounts.ts'

let t: TestApp

beforeAll(async () => {
  t = await makeApp()
  await createUser(t.ctx, { countrycode: '86', mobile: '13755556666', password: 'right123' })
})
afterAll(() => t.close())

/**
 * Sorts a copy. For the 15 samples taken here it picks index 7, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

async function timedLogin(account: string): Promise<number> {
  // A day later every count of wrong passwords is forgotten, so no try meets a wait.
  t.clock.advance(86_400_001)
  const started = performance.now()
  const answer = await t.post('/api/user/login', { countrycode: '86', account, password: 'wrong123' })
  const took = performance.now() - started
  expect(answer.body).toMatchObject({ code: 0, msg: '账号或密码错误' })
  return took
}

describe('password login time', () => {
  it('is the same for a known phone and an unknown one', async () => {
    const known: number[] = []
    const unknown: number[] = []
    // These first two results are dropped, so one-off start-up work does not count.
    await timedLogin('13755556666')
    await timedLogin('13755550000')
    // Taking turns spreads any slowdown of the machine over both groups.
    for (let i = 0; i < 15; i++) {
      known.push(await timedLogin('13755556666'))
      unknown.push(await timedLogin('13755550000'))
    }
    const [k, u] = [median(known), median(unknown)]
    // The allowance follows the slower median: at 80 ms, the two may differ by 20 ms.
    expect(Math.abs(k - u), `known ${k.toFixed(1)} ms, unknown ${u.toFixed(1)} ms`).toBeLessThanOrEqual(0.25 * Math.max(k, u))
  })
})
