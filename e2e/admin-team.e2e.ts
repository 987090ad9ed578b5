/*
 * Walks an owner through managing a staff member against a real server and database, then reads
 * the traces in the audit log. The owner acts in a browser page, while the member's session is
 * opened with plain HTTP requests, so one side can be seen ending the other. The steps build on
 * each other: the generated password opens the session, disabling ends it, and both show up as
 * audit entries. Page errors and accessibility findings are gathered throughout and asserted last.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { createStaff, startTotpSetup } from '../server/src/domain/staff/staff.ts'
import { accessibilityFindings, describeFindings, type Finding } from './accessibility.ts'
import { DESKTOP, startRoad, type Road } from './support.ts'

const OWNER = { name: 'team-owner', password: 'team-owner-password' }
/**
 * Used as the login name typed into the form, as the filter for his table row and as the name his
 * own session signs in with.
 */
const MEMBER = 'road.support'
/** `SCREENSHOTS=dir` keeps a picture of each screen and dialog checked. */
const shots = process.env.SCREENSHOTS

/**
 * Shared by the helpers below, which read its base URL at call time; they work only after
 * beforeAll has finished.
 */
let road: Road
beforeAll(async () => {
  if (shots) mkdirSync(shots, { recursive: true })
  road = await startRoad()
})
afterAll(async () => {
  await road?.close()
})

/** A console session of the member's own, opened with his password as his browser would. */
async function memberSession(password: string): Promise<{ status: number; cookie: string }> {
  // Sent from the test process, so the owner's cookies in the browser context stay untouched.
  const res = await fetch(`${road.baseUrl}/admin/api/session`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: MEMBER, password }),
  })
  // Keeps the name=value pair and cuts the attributes: "sid=x; Path=/" becomes "sid=x", the form a
  // Cookie header takes. With no cookie set the result is an empty string, and the status tells
  // the caller what happened.
  return { status: res.status, cookie: (res.headers.get('set-cookie') ?? '').split(';', 1)[0]! }
}
/**
 * Asks the server who is signed in and returns just the status: 200 while the cookie's session
 * lives, 401 once it has ended.
 */
const sessionRead = async (cookie: string) => (await fetch(`${road.baseUrl}/admin/api/session`, { headers: { cookie } })).status

describe('the owner\'s staff and audit screens', () => {
  it('adds a member with a generated password, disables him (his session ends), and finds both writes in the audit log', { timeout: 120_000 }, async () => {
    const ctx = road.server.ctx
    const owner = await createStaff(ctx, { ...OWNER, role: 'owner' })
    const { secret } = await startTotpSetup(ctx, ctx.db, owner)
    // Marks the authenticator as set up directly in the database, so the sign-in below asks for a
    // code instead of starting the setup. The secret is kept to compute that code.
    await ctx.db.updateTable('staff').set({ totp_enabled: 1 }).where('id', '=', owner.id).execute()

    const context = await road.browser.newContext({ viewport: DESKTOP, baseURL: road.baseUrl, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(String(error)))
    const findings: Finding[] = []
    const check = async (name: string) => {
      findings.push(...await accessibilityFindings(page))
      if (shots) await page.screenshot({ path: join(shots, `admin-team-${name}.png`) })
    }
    // A locator is resolved anew at each use, so this one serves the add dialog and later the
    // audit entry's dialog.
    const dialog = page.getByRole('dialog')
    const message = (text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor()

    await page.goto('/admin/')
    await page.getByLabel('账号').fill(OWNER.name)
    await page.getByLabel('密码', { exact: true }).fill(OWNER.password)
    await page.keyboard.press('Enter')
    // The code is time-based, so it is generated at the moment it is typed rather than beforehand.
    await page.getByLabel('验证码').fill(await generate({ secret }))
    await page.getByRole('button', { name: '验证' }).click()
    await page.locator('[data-menu="staff"]').click()
    await page.getByText(`${OWNER.name}（我）`).waitFor()
    await check('staff')

    // A new member; the server's password is shown once.
    await page.locator('[data-action="add-staff"]').click()
    await dialog.waitFor()
    await page.getByLabel('登录名').fill(MEMBER)
    await check('staff-add')
    await page.locator('[data-action="add-confirm"]').click()
    await message('员工已添加')
    // Read while the dialog is open, since this is the test's one chance to learn the password it
    // signs the member in with.
    const password = await page.locator('#shown-password').inputValue()
    expect(password.length).toBeGreaterThanOrEqual(10)
    await check('staff-password')
    await page.locator('[data-action="password-done"]').click()
    const row = page.locator('.el-table__row').filter({ hasText: MEMBER })
    // This has to be checked before memberSession signs him in, which gives him a first sign-in.
    await row.getByText('从未登录').waitFor()

    const session = await memberSession(password)
    expect(session.status).toBe(200)
    // Proves that the cookie works before the disabling, so the 401 further down can be put down
    // to that step.
    expect(await sessionRead(session.cookie)).toBe(200)

    // Disabled after a confirmation: his session ends at once.
    await row.locator('[data-action="disable"]').click()
    const confirm = page.getByRole('dialog', { name: '停用员工' })
    await confirm.waitFor()
    await check('staff-disable')
    await confirm.getByRole('button', { name: '停用', exact: true }).click()
    await message('已停用')
    await row.getByText('已停用').waitFor()
    expect(await sessionRead(session.cookie)).toBe(401)

    // What was done to him, newest first, each write's changed fields marked.
    await row.getByRole('link', { name: '变更记录' }).click()
    const entries = page.locator('.el-table__row')
    // Rows arrive after the navigation; waiting for three of them keeps the exact comparison below
    // from reading a half-filled table.
    await expect.poll(() => entries.count()).toBeGreaterThanOrEqual(3)
    // The middle entry comes from memberSession, so the helper's request is part of the expected
    // history.
    expect(await entries.locator('td:nth-child(3)').allInnerTexts()).toEqual(['staff.disable', 'session.sign_in', 'staff.create'])
    expect(await entries.first().innerText()).toContain('disabled：false → true')
    await check('audit')
    await entries.first().getByRole('button', { name: '查看' }).click()
    await dialog.waitFor()
    const changed = dialog.locator('.el-table__row.changed')
    // Exactly one row may be marked as changed; a second marked field would fail the comparison.
    expect(await changed.allInnerTexts()).toEqual([expect.stringContaining('disabled')])
    await check('audit-entry')
    await page.keyboard.press('Escape')

    // The whole log, filtered by the member's action.
    await page.goto('/admin/audit')
    await page.getByLabel('操作').fill('staff.create')
    await page.getByRole('button', { name: '查询' }).click()
    // The unfiltered log holds more rows, so the count is polled until the filtered answer has
    // replaced them.
    await expect.poll(() => entries.count()).toBe(1)
    expect(await entries.first().innerText()).toContain(OWNER.name)

    expect(errors).toEqual([])
    // The second argument is the failure message, which spells the findings out instead of showing
    // a bare array difference.
    expect(findings, describeFindings(findings)).toEqual([])
    await context.close()
  })
})
