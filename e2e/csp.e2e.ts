/*
 * Walks through the main pages and fails if the browser refused anything under the content
 * security policy. The watcher has to be in place before the first load, since refusals can come
 * while the document is still starting. It fills one list during the whole walk, and the list is
 * judged only at the end, after the network has gone quiet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})


/** Every refusal of the policy: the console's reports and the page's own violation events. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = []
  page.on('console', (m) => {
    if (/content security policy|refused to/i.test(m.text())) seen.push(`console: ${m.text()}`)
  })
  // Carries events from the page into this process. The listener goes in as an init script, so it
  // is there before the app's first script runs. The returned array is live and keeps growing
  // after the function has returned.
  await page.exposeFunction('reportViolation', (text: string) => { seen.push(`event: ${text}`) })
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(t: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  return seen
}

describe('the client under its content security policy', () => {
  it('home → a product → login → news channel → help, with no violation', async () => {
    const { page } = await road.phone()
    const seen = await watchPolicy(page)
    const res = await page.goto('/h5/')
    // Without a response or the header the value is undefined and the check fails, so an empty
    // list at the end cannot come from a missing policy.
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'")

    await expect.poll(() => topPath(page)).toBe('/pages/index/index')
    await expect.poll(() => topFrame(page).locator('.home-banner__img').count()).toBeGreaterThan(0)
    await expect.poll(() => topFrame(page).locator('.home-grid__item').count()).toBeGreaterThan(0)
    await topFrame(page).locator('.home-grid__item').first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/productDetail/productDetail')
    await page.waitForLoadState('networkidle')

    // These steps change only the hash, so the document and its policy from the first load stay in
    // force.
    for (const path of ['/pages/login/login', '/pages/news-list/news-list', '/pages/help/help']) {
      await page.goto(`/h5/#${path}`)
      await expect.poll(() => topPath(page)).toBe(path)
      await page.waitForLoadState('networkidle')
    }
    await expect.poll(() => topFrame(page).locator('.van-cell, .help, [class*=help]').count()).toBeGreaterThan(0)
    // Reports reach the list asynchronously; the pause lets the last ones in before it is
    // compared.
    await page.waitForTimeout(300)
    expect(seen).toEqual([])
    // The icon font comes with the client, its remote fallback gone: the face of the icons the app names is
    // loaded, the face of all the others was never needed on these pages.
    const icons = await page.evaluate(() => {
      const status: string[] = []
      document.fonts.forEach((f) => { if (f.family.includes('vant-icon')) status.push(f.status) })
      return status
    })
    expect(icons.sort()).toEqual(['loaded', 'unloaded'])
  })
})
