import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import type { StaffRole } from '@korvanta/protocol/admin'
import { createStaff, startTotpSetup } from '../server/src/domain/staff/staff.ts'
import type { Road } from './support.ts'

export interface StaffLogin { name: string; password: string }

/** A staff member with a confirmed authenticator, made through the staff domain on the road's server; answers its secret. */
export async function staffWithAuthenticator(road: Road, who: StaffLogin, role: StaffRole): Promise<string> {
  const ctx = road.server.ctx
  const staff = await createStaff(ctx, { ...who, role })
  const { secret } = await startTotpSetup(ctx, ctx.db, staff)
  await ctx.db.updateTable('staff').set({ totp_enabled: 1 }).where('id', '=', staff.id).execute()
  return secret
}

/** Signs in on the console's own screen as staff would: name and password, then the authenticator's code. */
export async function signInToConsole(page: Page, who: StaffLogin, secret: string): Promise<void> {
  await page.goto('/admin/')
  await page.getByLabel('账号').fill(who.name)
  await page.getByLabel('密码', { exact: true }).fill(who.password)
  await page.keyboard.press('Enter')
  await page.getByLabel('验证码').fill(await generate({ secret }))
  await page.getByRole('button', { name: '验证' }).click()
}
