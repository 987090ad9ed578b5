import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

// The road serves its own copy of the built client, so that it can put a second build in its place.
const BUILT = fileURLToPath(new URL('../app/dist', import.meta.url))
let clientDir: string
let road: Road

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'korvanta-shell-'))
  cpSync(BUILT, clientDir, { recursive: true })
  road = await startRoad({ clientDir })
})

afterAll(async () => {
  await road?.close()
  if (clientDir) rmSync(clientDir, { recursive: true, force: true })
})

const SLOW = { timeout: 15_000 }

/** Waits until the shell's worker is active with everything precached, and the page runs under it. */
async function underWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    return registration ? `${registration.active?.state ?? 'not active'} ${registration.installing?.state ?? ''}` : 'not registered'
  }), SLOW).toBe('activated ')
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload()
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), SLOW).toBe(true)
}

/**
 * Puts build `n` in place the way a deploy does: another index.html, and a worker script that names its new
 * revision. Their compressed copies go, so that the server sends the new files.
 */
function deployBuild(dir: string, n: number): void {
  const index = readFileSync(join(dir, 'index.html'), 'utf8')
    .replace(/\n\s*<meta name="korvanta-build"[^>]*>/, '')
    .replace('<head>', `<head>\n    <meta name="korvanta-build" content="${n}" />`)
  writeFileSync(join(dir, 'index.html'), index)
  const revision = createHash('md5').update(index).digest('hex')
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
  const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+(")/, `$1${revision}$2`)
  expect(next).not.toBe(worker)
  writeFileSync(join(dir, 'sw.js'), next)
  for (const name of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(dir, name + ext), { force: true })
}

/** Waits until the deployed build is installed and waiting beside the running one. */
async function newBuildWaiting(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    if (registration && !registration.waiting && !registration.installing) await registration.update().catch(() => undefined)
    return Boolean(registration?.waiting)
  }), SLOW).toBe(true)
}

const buildMark = async (page: Page) => {
  const mark = page.locator('meta[name=korvanta-build]')
  return (await mark.count()) ? mark.getAttribute('content') : null
}

describe('the installable shell', () => {
  it('opens without network with "网络不可用" and a retry, and every page of the app is at hand', async () => {
    const { context, page } = await road.phone({ serviceWorkers: 'allow' })
    await page.goto('/h5/')
    await expect.poll(() => topPath(page), SLOW).toBe('/pages/index/index')
    await underWorker(page)

    await context.setOffline(true)
    await page.reload()
    // The shell: the home page in its frame with its tab bar, and the state in place of its data.
    await expect.poll(() => topPath(page), SLOW).toBe('/pages/index/index')
    await expect.poll(() => topFrame(page).getByText('网络不可用').isVisible(), SLOW).toBe(true)
    expect(await topFrame(page).locator('.tab-bar').isVisible()).toBe(true)
    expect(await topFrame(page).locator('.home-grid__item').count()).toBe(0)

    await context.setOffline(false)
    await topFrame(page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => topFrame(page).locator('.home-grid__item').count(), SLOW).toBeGreaterThan(0)
    expect(await topFrame(page).getByText('网络不可用').count()).toBe(0)

    // A page never opened before still opens offline: its code came with the shell.
    await context.setOffline(true)
    await page.goto('/h5/#/pages/login/login')
    await expect.poll(() => topPath(page), SLOW).toBe('/pages/login/login')
    await expect.poll(() => topFrame(page).locator('input').count(), SLOW).toBeGreaterThan(0)
    await context.setOffline(false)
  })

  it('without the worker, a page whose code cannot arrive offers the retry, which opens it once back online', async () => {
    const { context, page } = await road.phone()
    await page.goto('/h5/')
    await expect.poll(() => topPath(page), SLOW).toBe('/pages/index/index')
    await context.setOffline(true)
    await page.goto('/h5/#/pages/help/help')
    await expect.poll(() => topPath(page), SLOW).toBe('/pages/help/help')
    await expect.poll(() => topFrame(page).getByText('网络不可用').isVisible(), SLOW).toBe(true)

    await context.setOffline(false)
    await topFrame(page).getByRole('button', { name: '重试' }).click()
    await expect.poll(() => topFrame(page).locator('.help-group').count(), SLOW).toBeGreaterThan(0)
    expect(await topFrame(page).getByText('网络不可用').count()).toBe(0)
  })

  it('a new build waits while a window runs the old one, and the next launch runs it whole', async () => {
    const { context, page } = await road.phone({ serviceWorkers: 'allow' })
    context.setDefaultTimeout(15_000)
    await page.goto('/h5/')
    await underWorker(page)
    expect(await buildMark(page)).toBeNull()
    const other = await context.newPage()
    await other.goto('/h5/#/pages/help/help')
    await expect.poll(() => topPath(other), SLOW).toBe('/pages/help/help')

    deployBuild(clientDir, 2)
    await page.reload()
    await newBuildWaiting(page)
    // Reloads and the other window keep the running build; pages opened now come from its cache.
    await page.reload()
    await expect.poll(() => topPath(page), SLOW).toBe('/pages/index/index')
    expect(await buildMark(page)).toBeNull()
    await other.goto('/h5/#/pages/news-list/news-list')
    await expect.poll(() => topPath(other), SLOW).toBe('/pages/news-list/news-list')
    expect(await buildMark(other)).toBeNull()

    // The app closed, the next launch.
    await page.close()
    await other.close()
    const next = await context.newPage()
    await next.goto('/h5/')
    await expect.poll(() => buildMark(next), SLOW).toBe('2')
    await expect.poll(() => topFrame(next).locator('.home-grid__item').count(), SLOW).toBeGreaterThan(0)
  })
})
