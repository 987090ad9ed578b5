/*
 * Checks that the mall home and the auction hall ask for their grid's sub-categories with
 * recommend sent as "1" and with their own category type.
 */
import { describe, expect, it } from 'vitest'
import { bootApp } from '../harness/index.ts'
import { bootQuiet } from '../unit/page-support.ts'

const CHILDREN = 'POST /addons/quarvel/category/children'

describe('category grids', () => {
  it.each([
    ['the mall home', '/pages/mall/index/index?pid=0', '1'],
    ['the auction hall', '/pages/mall/auction/index', '2'],
  ])('%s asks for the recommended sub-categories with recommend=1', async (_name, path, catType) => {
    const app = await bootQuiet(bootApp, { path, server: (s) => s.replyOk(CHILDREN, []) })
    await app.settle()
    // Calls to this route without recommend are left out; the comparison below then demands
    // exactly one grid call.
    const grid = app.server.sent(CHILDREN).filter((r) => r.params.recommend !== undefined)
    expect(grid.map((r) => ({ recommend: r.params.recommend, cat_type: r.params.cat_type }))).toEqual([{ recommend: '1', cat_type: catType }])
  })
})
