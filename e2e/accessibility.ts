import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

/** Impacts that fail a road; moderate and minor findings are advice. */
const FAILING = new Set(['serious', 'critical'])
/**
 * Time a page must stay on screen before it is checked: long enough for what it loads, and for a road that
 * moves on at once not to wait on a check running in the page.
 */
const SETTLE_MS = 1000

export interface Finding {
  url: string
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Checks every app page a browser page shows with axe: each time its address (the app mirrors its top page in the
 * hash) has stayed the same for a while, and once more when `findings()` is asked, for what is on screen at the
 * end. A check cut short by a page load counts for nothing; the next stop is checked again.
 */
export function watchAccessibility(page: Page): { findings(): Promise<Finding[]> } {
  const found = new Map<string, Finding>()
  let timer: ReturnType<typeof setTimeout> | undefined
  let running: Promise<void> = Promise.resolve()
  const failures: unknown[] = []

  const check = () => {
    running = running.then(async () => {
      if (page.isClosed()) return
      const url = page.url()
      if (!url.startsWith('http')) return
      try {
        for (const finding of await accessibilityFindings(page)) {
          const key = `${new URL(url).hash.split('?')[0]} ${finding.rule} ${finding.targets.join(',')}`
          if (!found.has(key)) found.set(key, finding)
        }
      } catch (error) {
        if (!page.isClosed() && !/context was destroyed|navigat|Target closed|has been closed/i.test(String(error))) failures.push(error)
      }
    })
  }

  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return
    clearTimeout(timer)
    timer = setTimeout(check, SETTLE_MS)
  })

  return {
    async findings() {
      clearTimeout(timer)
      check()
      await running
      if (failures.length) throw new Error(`the accessibility check could not run: ${failures.map(String).join('; ')}`)
      return [...found.values()]
    },
  }
}

/** The serious and critical findings of axe on what the page shows now, once its animations have settled. */
export async function accessibilityFindings(page: Page): Promise<Finding[]> {
  const url = page.url()
  await settled(page)
  // A part fading in or out (a toast, a popup) is half transparent for a moment: its colours are judged once
  // it has settled, at the next stop or at the end.
  const results = await new AxeBuilder({ page }).exclude('.van-fade-enter-active').exclude('.van-fade-leave-active').analyze()
  return results.violations
    .filter((v) => v.impact && FAILING.has(v.impact))
    .map((v) => ({ url, rule: v.id, impact: v.impact!, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }))
}

/**
 * Waits for the page's finite animations and transitions: colours caught halfway through a fade are not the
 * ones a reader sees. Endless ones (loading spinners) are left running.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
}

/** The findings as lines a reader can act on: where, which rule, why, and the elements. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `${f.impact} ${f.rule} at ${new URL(f.url).hash || new URL(f.url).pathname}: ${f.help}\n    ${f.targets.join('\n    ')}`)
    .join('\n')
}
