import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { describeFindings, watchAccessibility, type Finding } from './accessibility.ts'
import { findChromium } from '../scripts/chromium.mjs'
import { startTestServer } from './server.ts'

/** The page frame a phone shows on top of its stack. */
export const topFrame = (page: Page) => page.locator('.page-frame:visible')
/** The path of the page a phone shows on top, as its frame names it. */
export const topPath = (page: Page) => topFrame(page).getAttribute('data-page')

/** The console's desktop window. */
export const DESKTOP = { width: 1280, height: 800 }

export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true }

export interface PhoneOptions {
  serviceWorkers?: 'allow' | 'block'
  watchAccessibility?: boolean
}

export interface Road {
  baseUrl: string
  browser: Browser
  server: FastifyInstance
  /** The last SMS code the server sent to a phone for an event (through the server's loopback test hook). */
  smsCode(mobile: string, event?: string): Promise<string>
  /**
   * A fresh phone (browser context) with its own storage. Every page it shows is checked for accessibility; the
   * test that took the phone fails on a serious or critical finding (a phone taken outside a test, at close). The
   * client's service worker is kept out unless asked for, so that every request of a road reaches the server as
   * the road expects. A road that checks each page itself, at the moment it chooses, turns the watching off.
   */
  phone(options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page }>
  /** A fresh phone signed in as this account: logged in through the login endpoint, the login stored before the app starts. */
  signedInPhone(who: { account: string; password: string }, options?: PhoneOptions): Promise<{ context: BrowserContext; page: Page; user: { token: string; nickname: string } }>
  close(): Promise<void>
}

/** Starts the reference server over a fresh database with the built client (or a copy of it), and a headless chromium. */
export async function startRoad(options: { clientDir?: string } = {}): Promise<Road> {
  const { server, baseUrl } = await startTestServer(options)
  const executablePath = findChromium()
  if (!executablePath) throw new Error('chromium not found: set CHROMIUM_PATH')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const contexts: BrowserContext[] = []
  const checkAtClose: (() => Promise<void>)[] = []

  async function assertAccessible(checks: (() => Promise<Finding[]>)[]): Promise<void> {
    const findings = (await Promise.all(checks.map((check) => check()))).flat()
    if (findings.length) throw new Error(`accessibility: ${findings.length} serious or critical finding(s)\n${describeFindings(findings)}`)
  }
  const road: Road = {
    baseUrl,
    browser,
    server,
    async smsCode(mobile, event = 'mobilelogin') {
      const query = new URLSearchParams({ apikey: server.ctx.config.apikey, mobile, event })
      const answer = (await (await fetch(`${baseUrl}/api/sms/testcode?${query}`)).json()) as { code: number; data: { code: string } | null; msg: string }
      if (answer.code !== 1 || !answer.data) throw new Error(`no SMS code for ${mobile}: ${answer.msg}`)
      return answer.data.code
    },
    async phone({ serviceWorkers = 'block', watchAccessibility: watched = true } = {}) {
      const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, locale: 'zh-CN', serviceWorkers })
      contexts.push(context)
      if (!watched) return { context, page: await context.newPage() }
      const checks: (() => Promise<Finding[]>)[] = []
      context.on('page', (page) => {
        const watch = watchAccessibility(page)
        checks.push(() => watch.findings())
      })
      try {
        onTestFinished(() => assertAccessible(checks))
      } catch {
        checkAtClose.push(() => assertAccessible(checks))
      }
      return { context, page: await context.newPage() }
    },
    async signedInPhone(who, options) {
      const login = (await (
        await fetch(`${baseUrl}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ apikey: server.ctx.config.apikey, ...who }).toString(),
        })
      ).json()) as { code: number; msg: string; data: { userinfo: { token: string; nickname: string } } | null }
      if (login.code !== 1 || !login.data) throw new Error(`no login for ${who.account}: ${login.msg}`)
      const user = login.data!.userinfo
      const { context, page } = await road.phone(options)
      await context.addInitScript((u) => {
        localStorage.setItem('token', JSON.stringify(u.token))
        localStorage.setItem('userinfo', JSON.stringify(u))
      }, user)
      return { context, page, user }
    },
    async close() {
      const checked = await Promise.allSettled(checkAtClose.map((check) => check()))
      for (const context of contexts) await context.close()
      await browser.close()
      await server.close()
      const failed = checked.find((c) => c.status === 'rejected')
      if (failed) throw failed.reason
    },
  }
  return road
}
