/*
 * Drives the address book over HTTP: adding, updating, listing and deleting, plus the refusals of
 * bad input. One shop is built for the whole file, so rows saved by one test are still there in
 * the next. The tests therefore compare the list before and after a call, or look rows up by id,
 * instead of counting on an empty book.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAddress, makeShop, type Shop } from './commerce.fixtures.ts'

let s: Shop
beforeAll(async () => { s = await makeShop() })
afterAll(async () => { await s.t.close() })

const good = { contactor_name: '李四', phone: '13900001111', address_id: '310101', address: '上海市 上海市 黄浦区', street: '南京东路100号', is_default: 0 }
/**
 * The default token is evaluated at each call, not at load time, when `s` is still unassigned.
 */
const save = (p: Record<string, unknown>, token = s.buyer.token) => s.t.post('/addons/quarvel/user/editAddress', p, { token })
const list = async (token = s.buyer.token) => (await s.t.get('/addons/quarvel/user/getAddress', {}, { token })).body.data as any[]

describe('address book', () => {
  it.each([
    ['an empty name', { contactor_name: '' }, '请输入收货人姓名'],
    ['a name of 16 characters', { contactor_name: '名'.repeat(16) }, '收货人姓名不能超过15个字'],
    ['a phone that is no mobile number', { phone: '12345678901' }, '请输入正确的手机号码'],
    ['no area', { address_id: '' }, '请选择所在城市'],
    ['an unknown area', { address_id: '999999' }, '请选择所在城市'],
    ['no area text', { address: '' }, '请选择所在城市'],
    ['an empty street', { street: '' }, '请输入收货地址'],
    ['a street of 51 characters', { street: '路'.repeat(51) }, '收货地址不能超过50个字'],
  ])('refuses %s', async (_n, over, msg) => {
    // A refusal must also leave nothing behind, so the full list is compared around the call.
    const before = await list()
    expect((await save({ ...good, ...over })).body).toMatchObject({ code: 0, msg })
    expect(await list()).toEqual(before)
  })

  // Plain JavaScript objects inherit these names, so an area lookup that doesn't check for own
  // keys would find a value for them.
  it.each(['__proto__', 'constructor', 'toString', 'valueOf'])('refuses the area %s, which is no area code', async (area) => {
    const before = await list()
    expect((await save({ ...good, address_id: area })).body).toMatchObject({ code: 0, msg: '请选择所在城市' })
    expect(await list()).toEqual(before)
  })

  it('adds with the area as address_id and updates by the record id', async () => {
    const r = await save(good)
    // The area is sent as the text '310101' and comes back as the number 310101.
    expect(r.body).toMatchObject({ code: 1, msg: '地址添加成功', data: { contactor_name: '李四', address_id: 310101, is_default: 0 } })
    const id = r.body.data.id
    // Same endpoint as adding; the `id` in the body makes it an update.
    const u = await save({ ...good, id, street: '南京东路200号' })
    expect(u.body).toMatchObject({ code: 1, msg: '地址修改成功', data: { id, street: '南京东路200号' } })
    expect((await list()).filter((a) => a.id === id)).toHaveLength(1)
  })

  it('keeps one default per user: saving a default clears the others', async () => {
    const a = await addAddress(s.t, s.buyer.token, { is_default: 1 })
    const b = await addAddress(s.t, s.buyer.token, { is_default: 1 })
    const mine = await list()
    // Both were saved as default, so only the later one, b, may keep the flag.
    expect(mine.filter((x) => x.is_default === 1).map((x) => x.id)).toEqual([b])
    expect(mine.find((x) => x.id === a).is_default).toBe(0)
    // the other user's default is untouched
    expect((await list(s.other.token)).find((x) => x.id === s.otherAddressId).is_default).toBe(1)
  })

  it('deletes by the record id', async () => {
    const id = await addAddress(s.t, s.buyer.token)
    // Here `address_id` carries the record id, whereas in editAddress it carries the area code.
    expect((await s.t.post('/addons/quarvel/user/delAddress', { address_id: id }, { token: s.buyer.token })).body.code).toBe(1)
    expect((await list()).some((x) => x.id === id)).toBe(false)
  })
})
