/*
 * Runs the home content screen inside the whole console against a fake server. A test opens the
 * page as a given role, clicks or types through the document, then checks both the rows on screen
 * and the calls that would change data. The open helper stores the unmount function in a shared
 * variable, which the cleanup after each test uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HomeNav, StaffRole } from '@korvanta/protocol/admin'
import { $, $$, button, openConsole, settle, type } from './mount.ts'
import { fakeApi, signedIn } from './fake-api.ts'

let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * weigh falls as the id rises (9, 8, 7), so the rows are already in descending weight.
 */
const nav = (id: number, title: string, o: Partial<HomeNav> = {}): HomeNav => ({
  id, nav_type: 0, adv_position: 0, title, image: `/uploads/${id}.png`, type: 1, target: '7', weigh: 10 - id, on: true, start_time: 0, end_time: 0, ...o,
})
/**
 * An end_time of 1000 seconds is long past, which makes the second row ended; the third is of
 * another nav_type and must stay out of the first list.
 */
const NAVS = [nav(1, '春拍'), nav(2, '秋拍', { end_time: 1_000 }), nav(3, '入口', { nav_type: 1 })]

async function open(role: StaffRole) {
  const api = fakeApi({
    'GET /admin/api/session': signedIn(role),
    'GET /admin/api/home/navs': { items: NAVS },
    'POST /admin/api/home/navs/order': (call: { body: { ids: number[] } }) => ({ items: call.body.ids.map((id) => NAVS.find((n) => n.id === id)!) }),
  })
  const opened = await openConsole('/home/navs')
  close = opened.unmount
  await settle()
  return api
}

const rowTitles = () => $$('.el-table__body tr').map((tr) => tr.querySelectorAll('td')[1]?.textContent?.trim())

describe('the home content screen', () => {
  it('lists one kind at a time with what the phone shows of each, and orders a kind by its buttons', async () => {
    const api = await open('operator')
    // '入口' has nav_type 1, so it is missing while kind 0 is shown.
    expect(rowTitles()).toEqual(['春拍', '秋拍'])
    expect($$('.el-table__body .el-tag').map((t) => t.textContent?.trim())).toEqual(['展示中', '已结束'])
    // button() returns the first match, so this moves the first row down.
    button('下移')!.click()
    await settle()
    expect(api.writes().at(-1)).toMatchObject({ path: '/admin/api/home/navs/order', body: { nav_type: 0, ids: [2, 1] } })
    // The GET route would still answer the old order, so the new one does not come from reading
    // the list again.
    expect(rowTitles()).toEqual(['秋拍', '春拍'])
  })

  it('offers support no change', async () => {
    await open('support')
    expect(rowTitles()).toEqual(['春拍', '秋拍'])
    expect($('[data-action="add-nav"]')).toBeNull()
    expect(button('编辑')).toBeUndefined()
  })

  it('refuses a target that does not fit its link type (a product\'s, by default) before anything is sent', async () => {
    const api = await open('owner')
    $('[data-action="add-nav"]')!.click()
    await settle()
    await type('#nav-target', 'javascript:alert(1)')
    $('[data-action="save-nav"]')!.click()
    await settle()
    // Validation messages may appear after settle() returns, hence the wait. The javascript: text
    // fails as a product number, and the missing picture is reported along with it.
    await vi.waitFor(() => expect($$('.el-form-item__error').map((e) => e.textContent?.trim())).toEqual(['请上传图片', '请填写正确的编号']))
    expect(api.writes()).toEqual([])
  })
})
