/*
 * Covers the owner's team screens, from the comparison behind the audit log to the pages
 * themselves. `fieldChanges` is tested directly with plain values, then once more through the
 * audit screen, where its rows appear as text. The staff tests follow a new member from the dialog
 * to the request and check when a password is sent or shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $, $$, button, openConsole, settle, type } from './mount.ts'
import { fakeApi, signedIn } from './fake-api.ts'
import { auditLog, member, team } from './team-fixtures.ts'
import { ABSENT, fieldChanges } from '../src/screens/team/diff.ts'

let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

describe('an audit entry\'s fields before and after', () => {
  // A row gives the case, the value before, the value after, and the expected lines of field, old
  // text, new text and whether it changed. Unchanged fields stay in the result: `total` 100 in
  // both gives `100`, `100`, false. `{ a: 1 }` against `{ b: 2 }` gives two lines, each with
  // `ABSENT` on one side. A value that is no record has an empty field name.
  it.each<[string, unknown, unknown, [string, string, string, boolean][]]>([
    ['a field changed, one kept', { state: 'paid', total: 100 }, { state: 'shipped', total: 100 }, [['state', 'paid', 'shipped', true], ['total', '100', '100', false]]],
    ['a new target', null, { name: 'li' }, [['name', ABSENT, 'li', true]]],
    ['a target gone', { name: 'li' }, null, [['name', 'li', ABSENT, true]]],
    ['a field added and one dropped', { a: 1 }, { b: 2 }, [['a', '1', ABSENT, true], ['b', ABSENT, '2', true]]],
    ['nested fields by their dotted names', { s: { carrier: '' } }, { s: { carrier: '顺丰' } }, [['s.carrier', '', '顺丰', true]]],
    ['lists as a whole', { ids: [1, 2] }, { ids: [1, 2, 3] }, [['ids', '[1,2]', '[1,2,3]', true]]],
    ['a single value', 'draft', 'published', [['', 'draft', 'published', true]]],
    ['false against absent', { on: false }, {}, [['on', 'false', ABSENT, true]]],
  ])('%s', (_case, before, after, expected) => {
    // Reduces each change to a tuple, so the table above can stay compact.
    expect(fieldChanges(before, after).map((c) => [c.field, c.before, c.after, c.changed])).toEqual(expected)
  })
})

describe('the staff screen', () => {
  it('offers no write on the owner himself, and shows a generated password once', async () => {
    const created = member({ id: 4, name: 'new.one', role: 'support', totp_enabled: false, last_sign_in_at: 0 })
    const api = fakeApi({
      'GET /admin/api/session': signedIn('owner'),
      'GET /admin/api/staff': { items: team, total: 3, page: 1, page_size: 20 },
      'POST /admin/api/staff': { member: created, password: 'Gen3rated-Pass' },
    })
    const opened = await openConsole('/staff')
    close = opened.unmount
    // Reads the names from the buttons, in row order, so a member who is not offered the action is
    // simply missing.
    const offered = (action: string) => $$(`.el-table__body [data-action="${action}"]`).map((b) => b.dataset.member)
    expect(offered('role')).toEqual(['wang.op', 'li_support'])
    // `li_support` is already disabled, which leaves only `wang.op` to disable.
    expect(offered('disable')).toEqual(['wang.op'])

    button('添加员工')!.click()
    await settle()
    await type('#staff-name', 'new.one')
    button('添加')!.click()
    await settle()
    // No password is in the body, which leaves it to the server to generate one. The test picks no
    // role, so `support` is what the dialog starts with.
    expect(api.writes().map((c) => c.body)).toEqual([{ name: 'new.one', role: 'support' }])
    expect(($('#shown-password') as HTMLInputElement).value).toBe('Gen3rated-Pass')
    button('我已记下')!.click()
    await settle()
    expect(document.body.innerHTML).not.toContain('Gen3rated-Pass')
  })

  it('sends a typed password only once it is long enough', async () => {
    // This answer holds a member but no password, unlike the one in the test before.
    const api = fakeApi({
      'GET /admin/api/session': signedIn('owner'),
      'GET /admin/api/staff': { items: team, total: 3, page: 1, page_size: 20 },
      'POST /admin/api/staff': (sent: { body: { name: string; role: string } }) => ({ member: member({ id: 5, name: sent.body.name, role: 'support' }) }),
    })
    const opened = await openConsole('/staff')
    close = opened.unmount
    button('添加员工')!.click()
    await settle()
    await type('#staff-name', 'typed.one')
    // Switches the dialog from a generated password to a typed one, which brings up the password
    // field.
    $$('label.el-radio').find((l) => l.textContent?.includes('手动输入'))!.click()
    await settle()
    await type('#staff-password', 'short')
    // Five characters are too few and keep the button disabled; the fourteen typed next are
    // enough.
    expect(button('添加')!.disabled).toBe(true)
    await type('#staff-password', 'long-enough-pw')
    button('添加')!.click()
    await settle()
    expect(api.writes().map((c) => c.body)).toEqual([{ name: 'typed.one', role: 'support', password: 'long-enough-pw' }])
    // With no password in the answer there is nothing to show, so the field for it must not
    // appear.
    expect($('#shown-password')).toBeNull()
  })
})

describe('the audit log screen', () => {
  it('reads the target a link names, and shows what changed', async () => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('owner'),
      'GET /admin/api/audit/staff': [{ id: 1, name: 'owner-1' }, { id: 2, name: 'wang.op' }],
      'GET /admin/api/audit': { items: auditLog, total: 3, page: 1, page_size: 20, capped: false },
    })
    const opened = await openConsole('/audit?target_type=order&target_id=A1001')
    close = opened.unmount
    const read = api.calls.find((c) => c.path === '/admin/api/audit')!
    // The whole query is compared, so a filter left empty must not be sent at all. Numbers appear
    // as text because they are read back from the address.
    expect(Object.fromEntries(read.query)).toEqual({ target_type: 'order', target_id: 'A1001', page: '1', page_size: '20' })
    // The filter field must show the target too, so the staff member can see why the list is
    // narrowed.
    expect(($('#audit-target-id') as HTMLInputElement).value).toBe('A1001')
    // The first block belongs to the first fixture entry, the shipping of order A1001.
    const first = $$('.changes')[0]!.textContent!
    expect(first).toContain('state：to_ship → shipped')
    // The tracking number was an empty string before, so nothing stands ahead of the arrow.
    expect(first).toContain('shipment.tracking_no： → SF1234567')
  })
})
