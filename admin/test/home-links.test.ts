/*
 * Checks the pure helpers behind the home content form, with no page mounted. One gives the
 * problem with a link target, one tells a row's state at a given time, and one merges an unsaved
 * edit into the rows for a preview.
 */
import { describe, expect, it } from 'vitest'
import type { HomeNav } from '@korvanta/protocol/admin'
import { showing, targetProblem, withEdit, type LinkType } from '../src/screens/home/links.ts'

describe('a banner\'s link in the form', () => {
  it.each<[LinkType, string, string]>([
    [4, 'https://shop.test/a?b=1', ''],
    [4, 'javascript:alert(1)', '网页链接必须是 http(s) 地址'],
    [4, 'http://shop.test/a b', '网页链接必须是 http(s) 地址'],
    [4, 'shop.test/a', '网页链接必须是 http(s) 地址'],
    [1, '128', ''],
    [1, '0', '请填写正确的编号'],
    [2, '4a', '请填写正确的编号'],
    [3, '/pages/news-list/news-list?id=3', ''],
    [3, 'https://shop.test/pages/x', '页面路径须以 /pages/ 开头'],
    [6, '//evil.test/pages/x', '页面路径须以 /pages/ 开头'],
    [5, ' ', '请填写链接目标'],
  ])('type %s, %j: %j', (type, target, problem) => {
    // An empty string means the target is accepted; otherwise the result is the message for that
    // link type.
    expect(targetProblem(type, target)).toBe(problem)
  })
})

describe('what the phone shows of a row', () => {
  it.each([
    [{ on: true, start_time: 0, end_time: 0 }, 'on'],
    [{ on: true, start_time: 101, end_time: 0 }, 'waiting'],
    [{ on: true, start_time: 50, end_time: 100 }, 'ended'],
    [{ on: false, start_time: 0, end_time: 0 }, 'off'],
  ])('%j at 100: %s', (row, state) => {
    // The clock is passed in as 100. An end_time of 100 already counts as ended, a start_time of
    // 101 still waits, and 0 sets no limit on either side.
    expect(showing(row, 100)).toBe(state)
  })
})

describe('the draft a preview shows', () => {
  const row = (id: number, title: string): HomeNav => ({
    id, nav_type: 0, adv_position: 0, title, image: '/b.png', type: 1, target: '1', weigh: 0, on: true, start_time: 0, end_time: 0,
  })
  const rows = [row(1, 'a'), row(2, 'b'), row(3, 'c')]
  it('puts an edited row in its saved place and a new one last', () => {
    // The edit carries no id, as for a row not saved yet; withEdit is told apart which row it
    // stands for, and 0 means a new one.
    const { id: _id, ...edit } = row(0, 'b2')
    expect(withEdit(rows, 2, edit).map((n) => n.title)).toEqual(['a', 'b2', 'c'])
    expect(withEdit(rows, 0, edit).map((n) => n.title)).toEqual(['a', 'b', 'c', 'b2'])
    // Index 0 is row 'a', which had id 1 going in, so ids are dropped from the untouched rows as
    // well.
    expect(withEdit(rows, 0, edit)[0]).not.toHaveProperty('id')
  })
})
