import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRoad, type Road } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

const manifest = JSON.parse(readFileSync(new URL('../app/dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<string, { file: string; css?: string[] }>
const pageChunk = (page: string) => manifest[`src${page}.vue`]
/** How long the entry script is held back on its way to the phone. */
const ENTRY_DELAY_MS = 800

describe('opening the app at a page', () => {
  it.each([
    ['a lot page by its link', '#/pages/mall/productDetail/productDetail?id=302', '/pages/mall/productDetail/productDetail'],
    ['the home page, when the address names none', '', '/pages/index/index'],
  ])('%s: the page chunk and its CSS are asked for while the entry is still on its way, and only once', async (_name, hash, path) => {
    const { page } = await road.phone()
    const html = await (await fetch(`${road.baseUrl}/h5/`)).text()
    const entry = html.match(/<script type="module" crossorigin src="([^"]+)"/)?.[1]
    expect(entry).toBeTruthy()
    const chunk = pageChunk(path)
    const wanted = [chunk.file, ...(chunk.css ?? [])]

    let entryReleasedAt = 0
    await page.route(`**${entry}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ENTRY_DELAY_MS))
      entryReleasedAt = Date.now()
      await route.continue()
    })
    const requested = new Map<string, number[]>()
    page.on('request', (request) => {
      const file = wanted.find((f) => request.url().endsWith(`/h5/${f}`))
      if (file) requested.set(file, [...(requested.get(file) ?? []), Date.now()])
    })

    await page.goto(`/h5/${hash}`)
    await expect.poll(() => page.locator('.page-frame:visible').getAttribute('data-page')).toBe(path)
    for (const file of wanted) {
      expect(requested.get(file), file).toHaveLength(1)
      expect(requested.get(file)?.[0], file).toBeLessThan(entryReleasedAt)
    }
  })
})
