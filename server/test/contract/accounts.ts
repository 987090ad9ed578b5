/*
 * Lists the contract cases for accounts, app info, areas, banners and user counts, each naming an
 * endpoint, a caller and its parameters. Where a call needs something to exist first, `params` is
 * a function that prepares it in the app and answers the parameters. The order matters, since
 * cases leave state behind: a release stays published and a logout ends a login.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { endpoints } from '@korvanta/protocol'
import type { TestApp } from '../helpers.ts'
import { createUser } from '../../src/domain/accounts/accounts.ts'
import { publishRelease } from '../../src/domain/content/appinfo.ts'
import type { ContractCase } from './cases.ts'

const { user, sms, common } = endpoints.api
const { index, vendor, area, nav } = endpoints.addons.quarvel

/** Sends a code for the phone and answers it, past the resend pause of an earlier code. */
async function freshCode(t: TestApp, mobile: string, event: string): Promise<string> {
  t.clock.advance(61_000)
  const sent = await t.post(sms.send.path, { mobile, event })
  if (sent.body.code !== 1) throw new Error(`no code for ${mobile}: ${sent.body.msg}`)
  // Sent codes are recorded under the number with its country code, so 13900000002 is looked up as
  // 8613900000002. The last match is taken, because an earlier code for the same phone and event
  // may be in the list.
  return t.sent.filter((s) => s.phone === `86${mobile}` && s.event === event).at(-1)!.code
}

/**
 * `code: 0` marks a case whose expected answer is a refusal, such as asking for another user's
 * counts.
 */
export const accountsCases: ContractCase[] = [
  { endpoint: sms.send, as: 'anonymous', params: { mobile: '13900000001', event: 'mobilelogin' } },
  { endpoint: sms.testcode, as: 'anonymous', params: { mobile: '13900000001', event: 'mobilelogin' } },
  {
    endpoint: user.mobilelogin, as: 'anonymous', name: 'a new account',
    params: async (t) => ({ mobile: '13900000002', captcha: await freshCode(t, '13900000002', 'mobilelogin') }),
  },
  {
    endpoint: user.login, as: 'anonymous',
    // The account is created with its country code apart, and the login then uses the bare number.
    params: async (t) => {
      await createUser(t.ctx, { countrycode: '86', mobile: '13900000003', password: 'pass1234' })
      return { account: '13900000003', password: 'pass1234' }
    },
  },
  { endpoint: user.thirdlogin, as: 'anonymous', name: 'a pending login', params: { platform: 'wechat', openid: 'contract-openid', nickname: '微信用户' } },
  {
    endpoint: user.bindmobile, as: 'anonymous',
    params: async (t) => {
      // The third-party login comes first to obtain the `thirdid`. `freshCode` then moves the
      // clock 61 seconds, so the pending login must last longer than that.
      const third = await t.post(user.thirdlogin.path, { platform: 'qq', openid: 'contract-bind', nickname: 'QQ用户' })
      return { mobile: '13900000004', captcha: await freshCode(t, '13900000004', 'bindmobile'), thirdid: third.body.data.thirdid }
    },
  },
  {
    endpoint: user.resetpwd, as: 'anonymous',
    // The phone must belong to an account before its password can be reset.
    params: async (t) => {
      await t.newUser({ mobile: '13900000005' })
      return { type: 'mobile', mobile: '13900000005', newpassword: 'new12345', captcha: await freshCode(t, '13900000005', 'resetpwd') }
    },
  },
  { endpoint: common.uploadQiniu },
  { endpoint: index.appInfo, as: 'anonymous' },
  { endpoint: index.update_v2, as: 'anonymous', name: 'nothing published', params: { version: '1.0.0', name: 'Korvanta', platform: 'android' } },
  {
    endpoint: index.update_v2, as: 'anonymous', name: 'a newer release',
    // Publishes 9.0.0 and then asks as version 1.0.0, so there is a newer release to offer. The
    // case for nothing published must stay above this one.
    params: async (t) => {
      const pkg = join(t.dir, 'korvanta-9.0.0.wgt')
      writeFileSync(pkg, 'package bytes')
      publishRelease(t.ctx.config, pkg, { version: '9.0.0', type: 0, silent: 1, description: '修复若干问题' })
      return { version: '1.0.0', name: 'Korvanta', platform: 'android' }
    },
  },
  { endpoint: vendor.getWechatH5JsSignParams, params: { url: 'http://localhost/h5/' }, code: 0 },
  { endpoint: area.index, as: 'anonymous' },
  { endpoint: nav.index, as: 'anonymous', name: 'every type', params: { nav_type: [0, 1, 2], adv_position: 2 } },
  { endpoint: nav.index, as: 'anonymous', name: 'a position without adverts', params: { nav_type: [2], adv_position: 99 } },
  { endpoint: endpoints.user.getcounts, params: { id: 1 } },
  { endpoint: endpoints.user.getcounts, name: 'another user', params: { id: 2 }, code: 0 },
  { endpoint: endpoints.user.getuserbind },
  // Last: it ends the caller's login.
  { endpoint: user.logout, as: 'buyer2' },
]
