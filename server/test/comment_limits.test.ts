/*
 * Checks how often an account or an address may comment and how often a viewer raises an article's
 * view count, by injecting form-encoded requests into the app. Each test gets a fresh app with one
 * channel and articles 1 and 2, so no budget carries over from the test before. Time moves through
 * `t.clock`, which lets a test step past a minute, an hour or a day without waiting.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'
import { createArchive } from '../src/domain/content/content.ts'

let t: TestApp

beforeEach(async () => {
  t = await makeApp()
  await t.ctx.db.insertInto('cms_channel').values({ id: 1, name: '拍卖资讯', kind: 'news', weigh: 0, disabled: 0 }).execute()
  for (const id of [1, 2]) await createArchive(t.ctx, { id, channel_id: 1, title: `资讯${id}`, created_at: 1_768_000_000 })
})
afterEach(() => t.close())

/**
 * Answers the message of a success and of a refusal alike, so a refused comment does not throw and
 * tests can compare the texts.
 */
const comment = async (token: string, content: string, aid = 1, address = '127.0.0.1') => (await t.app.inject({
  method: 'POST', url: '/addons/cms/api/comment', remoteAddress: address,
  headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ apikey: t.ctx.config.apikey, aid: String(aid), pid: '0', content }).toString(),
})).json().msg as string

const read = async (o: { token?: string; address?: string } = {}) => (await t.app.inject({
  method: 'POST', url: '/addons/cms/api/detail', remoteAddress: o.address ?? '127.0.0.1',
  headers: { ...(o.token ? { token: o.token } : {}), 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ apikey: t.ctx.config.apikey, id: '1' }).toString(),
})).json().data.archivesInfo.views as number

describe('comment limits', () => {
  it('lets an account post 5 comments a minute', async () => {
    const { token } = await t.newUser()
    const answers = []
    // The texts differ because a repeated text would be refused as a duplicate before the budget
    // of 5 is reached.
    for (let i = 0; i < 7; i++) answers.push(await comment(token, `第${i}条`))
    expect(answers).toEqual([...Array(5).fill('评论成功'), '评论过于频繁，请稍后再试', '评论过于频繁，请稍后再试'])
    t.clock.advance(60_001)
    expect(await comment(token, '又一条')).toBe('评论成功')
  })

  it('holds the budget for comments sent all at once', async () => {
    const { token } = await t.newUser()
    // All 12 requests start before one is awaited, so a limit that counted first and recorded
    // later would let more than 5 through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => comment(token, `第${i}条`)))
    expect(answers.filter((a) => a === '评论成功')).toHaveLength(5)
  })

  it('lets an account post 50 comments a day', async () => {
    const { token } = await t.newUser()
    for (let i = 0; i < 50; i++) {
      // Moves past a minute at i = 0, 5, 10 and so on, so ten batches of 5 fit the minute limit
      // and only the daily one is left to meet.
      if (i % 5 === 0) t.clock.advance(60_001)
      expect(await comment(token, `第${i}条`)).toBe('评论成功')
    }
    t.clock.advance(60_001)
    expect(await comment(token, '第51条')).toBe('今日评论次数已达上限，请明天再试')
    t.clock.advance(86_400_000)
    expect(await comment(token, '第51条')).toBe('评论成功')
  })

  it('refuses the same text to the same article within a minute, without using the budget', async () => {
    const { token } = await t.newUser()
    expect(await comment(token, '好')).toBe('评论成功')
    expect(await comment(token, ' 好 ')).toBe('请勿重复评论')
    expect(await comment(token, '好', 2)).toBe('评论成功')
    // The two accepted comments and these three make exactly 5, which proves the refused duplicate
    // took no place.
    for (let i = 0; i < 3; i++) expect(await comment(token, `第${i}条`)).toBe('评论成功')
    t.clock.advance(60_001)
    expect(await comment(token, '好')).toBe('评论成功')
  })

  it('lets a text refused by a limit be sent again once the limit allows it', async () => {
    const { token } = await t.newUser()
    for (let i = 0; i < 5; i++) await comment(token, `第${i}条`)
    expect(await comment(token, '晚到的')).toBe('评论过于频繁，请稍后再试')
    t.clock.advance(60_001)
    expect(await comment(token, '晚到的')).toBe('评论成功')
  })

  it('limits one address posting from many accounts', async () => {
    const answers = []
    for (let i = 0; i < 6; i++) {
      const { token } = await t.newUser()
      // Four comments keep each account under its own 5, so of the 6 × 4 = 24 the last four are
      // refused because of the address.
      for (let j = 0; j < 4; j++) answers.push(await comment(token, `第${j}条`, 1, '10.0.0.7'))
    }
    expect(answers.filter((a) => a === '评论成功')).toHaveLength(20)
    expect(answers.slice(20)).toEqual(Array(4).fill('评论过于频繁，请稍后再试'))
    const { token } = await t.newUser()
    expect(await comment(token, '别处', 1, '10.0.0.8')).toBe('评论成功')
  })
})

describe('article readings', () => {
  it('counts one reading per viewer an hour', async () => {
    const alice = (await t.newUser()).token
    const bob = (await t.newUser()).token
    const views = [
      await read({ token: alice }), await read({ token: alice }), await read({ token: alice, address: '10.0.0.9' }),
      await read({ token: bob }),
      await read({ address: '10.0.0.9' }), await read({ address: '10.0.0.9' }),
    ]
    // Alice stays one viewer from a second address, and the anonymous reader at that same address
    // still counts as a viewer of its own.
    expect(views).toEqual([1, 1, 1, 2, 3, 3])
    t.clock.advance(3_600_001)
    expect([await read({ token: alice }), await read({ token: alice })]).toEqual([4, 4])
  })
})
