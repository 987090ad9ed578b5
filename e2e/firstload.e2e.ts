/*
 * Checks what the app asks for, and in which order, when it is opened directly at a page. Most
 * tests hold the entry script back and compare request times with its release: whatever went out
 * earlier cannot have been started by the entry. Others use the order of network events, or what
 * is requested after scrolling, to show that less urgent things wait. Listeners and the hold must
 * be set up before goto(), or the first requests are missed. The built app must exist, because its
 * manifest is read when the file loads.
 */
import { readFileSync } from 'node:fs'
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

const manifest = JSON.parse(readFileSync(new URL('../app/dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<string, { file: string; css?: string[] }>
/**
 * Manifest keys are source paths: `/pages/index/index` becomes `src/pages/index/index.vue`. A page
 * without an entry gives undefined, and the test stops at `chunk.file`.
 */
const pageChunk = (page: string) => manifest[`src${page}.vue`]
/** How long the entry script is held back on its way to the phone. */
const ENTRY_DELAY_MS = 800

/** Holds the entry script of the page back on its way; answers when it was let through (0 while held). */
async function holdEntry(page: Page): Promise<() => number> {
  // The entry's name is taken from the HTML the server sends, fetched outside the browser so that
  // it does not count as a request of the page. The pattern depends on the order of the tag's
  // attributes; if that changes, the check below fails instead of holding nothing.
  const html = await (await fetch(`${road.baseUrl}/h5/`)).text()
  const entry = html.match(/<script type="module" crossorigin src="([^"]+)"/)?.[1]
  expect(entry).toBeTruthy()
  let releasedAt = 0
  await page.route(`**${entry}`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ENTRY_DELAY_MS))
    // Noted just before the script is let through. With the entry asked for at 100 ms and released
    // at 900, a file requested at 120 passes, while one the entry itself starts comes after 900
    // and fails. If the entry was never requested the value stays 0, and no time is less than
    // that.
    releasedAt = Date.now()
    await route.continue()
  })
  return () => releasedAt
}

describe('opening the app at a page', () => {
  it.each([
    ['a lot page by its link', '#/pages/mall/productDetail/productDetail?id=302', '/pages/mall/productDetail/productDetail'],
    ['the home page, when the address names none', '', '/pages/index/index'],
    ['the auction hall', '#/pages/mall/auction/index', '/pages/mall/auction/index'],
    ['a product list', '#/pages/mall/productList/productList?id=1003&isSearch=0', '/pages/mall/productList/productList'],
  ])('%s: the page chunk and its CSS are asked for while the entry is still on its way, and only once', async (_name, hash, path) => {
    const { page } = await road.phone()
    const chunk = pageChunk(path)
    const wanted = [chunk.file, ...(chunk.css ?? [])]
    const entryReleasedAt = await holdEntry(page)
    const requested = new Map<string, number[]>()
    page.on('request', (request) => {
      const file = wanted.find((f) => request.url().endsWith(`/h5/${f}`))
      // Every request adds its time, so a file fetched early and again by the app has two entries
      // and fails the length check.
      if (file) requested.set(file, [...(requested.get(file) ?? []), Date.now()])
    })

    await page.goto(`/h5/${hash}`)
    await expect.poll(() => topPath(page)).toBe(path)
    for (const file of wanted) {
      // The second argument names the file in the failure message, since one case checks several.
      expect(requested.get(file), file).toHaveLength(1)
      expect(requested.get(file)?.[0], file).toBeLessThan(entryReleasedAt())
    }
  })
})

describe('the first read of the page opened at', () => {
  const BUYER = { account: '13800000001', password: 'buyer123' }
  // Each `read` matches the address or body with its parameters in a fixed order, so an early read
  // built differently is not counted. The two product lists show the search rule: with
  // `isSearch=0` the searchKey `x` is dropped and `kw` is empty, while without it the key goes out
  // as `kw`.
  it.each([
    { name: 'home', hash: '', path: '/pages/index/index', read: (url: string, body: string) => url.endsWith('/addons/quarvel/nav') && body.startsWith('nav_type%5B%5D=0&apikey='), shown: '.home-banner__img', signedIn: false },
    { name: 'the auction hall', hash: '#/pages/mall/auction/index', path: '/pages/mall/auction/index', read: (url: string, body: string) => url.endsWith('/addons/quarvel/nav') && body.startsWith('nav_type%5B%5D=0&apikey='), shown: '.hall__banner', signedIn: false },
    { name: 'a product list', hash: '#/pages/mall/productList/productList?id=1003&searchKey=x&isSearch=0', path: '/pages/mall/productList/productList', read: (url: string) => /\/addons\/quarvel\/product\/getList\?cat_id=1003&sort=0&priceOrder=0&lowPrice=0&highPrice=0&kw=&page=1&apikey=/.test(url), shown: '.goods-card__image', signedIn: false },
    { name: 'a search result list', hash: '#/pages/mall/productList/productList?id=1003&searchKey=%E7%93%B6', path: '/pages/mall/productList/productList', read: (url: string) => /\/addons\/quarvel\/product\/getList\?cat_id=1003&sort=0&priceOrder=0&lowPrice=0&highPrice=0&kw=%E7%93%B6&page=1&apikey=/.test(url), shown: '.product-list__tag', signedIn: false },
    { name: 'a lot, signed in', hash: '#/pages/mall/productDetail/productDetail?id=302', path: '/pages/mall/productDetail/productDetail', read: (url: string) => /\/addons\/quarvel\/product\?id=302&/.test(url), shown: '.pd-line', signedIn: true },
  ])('$name: goes out while the entry is on its way, once, with the login, and the page shows its answer', async ({ hash, path, read, shown, signedIn }) => {
    const { page, user } = signedIn ? await road.signedInPhone(BUYER) : { ...(await road.phone()), user: undefined }
    const entryReleasedAt = await holdEntry(page)
    const sent: { at: number; token: string | undefined }[] = []
    page.on('request', (request) => {
      // postData() is null for a request without a body, hence the empty string. Header names come
      // in lower case.
      if (read(request.url(), request.postData() ?? '')) sent.push({ at: Date.now(), token: request.headers().token })
    })
    await page.goto(`/h5/${hash}`)
    await expect.poll(() => topPath(page)).toBe(path)
    await page.locator(shown).first().waitFor()
    // Counted once the answer is on screen: a page that ignored the early read and asked again
    // would have sent two.
    expect(sent).toHaveLength(1)
    expect(sent[0]!.at).toBeLessThan(entryReleasedAt())
    // Signed out, both sides are undefined, so the read must carry no token header at all; signed
    // in, it must carry this buyer's.
    expect(sent[0]!.token).toBe(user?.token)
  })
})

describe('the icons of a first screen', () => {
  it.each([
    ['home', '', '.home-banner__img'],
    ['a lot', '#/pages/mall/productDetail/productDetail?id=302', '.pd-line'],
  ])('%s: come from the small icon file, asked for while the entry is on its way, which the browser takes; the whole font is not fetched', async (_name, hash, shown) => {
    const { page } = await road.phone()
    const entryReleasedAt = await holdEntry(page)
    const fonts: string[] = []
    const fontAskedAt: number[] = []
    page.on('request', (request) => {
      if (request.resourceType() !== 'font') return
      fonts.push(request.url().split('/').pop() ?? '')
      fontAskedAt.push(Date.now())
    })
    await page.goto(`/h5/${hash}`)
    await page.locator(shown).first().waitFor()
    await page.locator('.van-icon').first().waitFor()
    // One face of the icon family must be loaded and the other untouched. Browsers may report the
    // family name in quotes, so they are removed before comparing.
    await expect.poll(() => page.evaluate(() => {
      const statuses: string[] = []
      document.fonts.forEach((f) => f.family.replace(/"/g, '') === 'vant-icon' && statuses.push(f.status))
      return statuses.sort()
    })).toEqual(['loaded', 'unloaded'])
    expect(fonts).toHaveLength(1)
    // The one font fetched must be the small file: `icons-`, a build hash and `.woff2`.
    expect(fonts[0]).toMatch(/^icons-[\w-]+\.woff2$/)
    expect(fontAskedAt[0]).toBeLessThan(entryReleasedAt())
  })
})

describe('what a first screen does not show', () => {
  it.each([
    { name: 'home', hash: '', largest: '.home-banner__img', later: ['the app info', 'a tab-bar picture', 'another banner'] },
    { name: 'a lot', hash: '#/pages/mall/productDetail/productDetail?id=302', largest: '.pd-banner__img', later: ['the app info', 'another banner'] },
  ])("$name: the app info and the pictures off its first screen are asked for once its largest picture has arrived; then the manifest is linked", async ({ hash, largest, later }) => {
    const { page } = await road.phone()
    // One list for both kinds of event, so that the position in it serves as the clock and no
    // times need comparing.
    const events: { kind: 'asked' | 'arrived'; url: string }[] = []
    page.on('request', (request) => events.push({ kind: 'asked', url: request.url() }))
    page.on('requestfinished', (request) => events.push({ kind: 'arrived', url: request.url() }))
    await page.goto(`/h5/${hash}`)
    const pictures = topFrame(page).locator(largest)
    await pictures.first().waitFor()
    // The manifest link comes last, so once it is there the later requests have been started; the
    // network then has to go quiet to have them all in the list.
    await expect.poll(() => page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/h5/manifest.webmanifest')
    await page.waitForLoadState('networkidle')

    // `src` gives the absolute address, which can be compared with request addresses directly.
    // Pictures without one are left out.
    const sources = await pictures.evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src).filter(Boolean))
    const arrived = events.findIndex((e) => e.kind === 'arrived' && e.url === sources[0])
    // findIndex() answers -1 when nothing matches, and then every request would count as later;
    // this check rules that out.
    expect(arrived).toBeGreaterThan(-1)
    const kindOf = (url: string) =>
      url.endsWith('/addons/quarvel/index/appInfo') ? 'the app info'
        : url.includes('/static/tabbar/') ? 'a tab-bar picture'
          : sources.slice(1).includes(url) ? 'another banner' : undefined
    // The position is taken before filtering, so `at` still refers to the full list. With the
    // picture arrived at 14, a request at 17 passes and one at 9 fails.
    const asked = events.map((e, at) => ({ ...e, at, what: e.kind === 'asked' ? kindOf(e.url) : undefined })).filter((e) => e.what)
    // Each expected kind must have been seen, and no other, so the loop below cannot pass by
    // having nothing to check. For the lot this also means that no tab-bar picture is requested.
    expect([...new Set(asked.map((e) => e.what))].sort()).toEqual([...later].sort())
    for (const e of asked) expect(e.at, `${e.what}: ${e.url}`).toBeGreaterThan(arrived)
    expect(asked.filter((e) => e.what === 'the app info')).toHaveLength(1)
  })

  it('home: the sections far below are read once the page is scrolled near them, and then show', async () => {
    const { page } = await road.phone()
    const far: string[] = []
    // Both sections are recognised by their request bodies, and each read adds a word, so a
    // repeated read shows up in the last check.
    page.on('request', (request) => {
      const body = request.postData() ?? ''
      if (request.url().endsWith('/addons/quarvel/product/getHomeProducts') && body.includes('special=1')) far.push('special')
      if (request.url().endsWith('/addons/cms/api/latestnews') && body.includes('id=42')) far.push('video')
    })
    await page.goto('/h5/')
    const home = topFrame(page)
    await expect.poll(() => home.locator('.home-section--auction .home-card').count()).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    // The videos start more than one and a half screens down on this phone.
    expect(far).not.toContain('video')
    await home.locator('.home-section--special').scrollIntoViewIfNeeded()
    await expect.poll(() => home.locator('.home-section--special .home-card').count()).toBeGreaterThan(0)
    await home.locator('.home-section--video').scrollIntoViewIfNeeded()
    await expect.poll(() => home.locator('.home-video').count()).toBeGreaterThan(0)
    // Exactly one read of each kind over the whole visit; sorting makes the order in which they
    // came irrelevant.
    expect(far.sort()).toEqual(['special', 'video'])
  })

  it('a lot: its description shows, cleaned, with the sanitizer fetched after the first screen', async () => {
    const { page } = await road.phone()
    const scripts: string[] = []
    page.on('request', (request) => { if (request.resourceType() === 'script') scripts.push(request.url().split('/').pop() ?? '') })
    await page.goto('/h5/#/pages/mall/productDetail/productDetail?id=302')
    const lot = topFrame(page)
    await lot.locator('.pd-line').first().waitFor()
    await lot.locator('.page-frame__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    // Waits until the description has content. Without this the search for scripts and handlers
    // below would also find none in an empty box.
    await expect.poll(() => lot.locator('.pd-content').evaluate((el) => el.childNodes.length)).toBeGreaterThan(0)
    // What came after the first screen made the page longer: the reader goes on to its end, where the title bar
    // has faded in whole.
    await lot.locator('.page-frame__body').evaluate((body) => body.scrollTo(0, body.scrollHeight))
    // The sanitizer is a script file of its own, recognised by the start of its name, and must be
    // fetched exactly once.
    expect(scripts.filter((name) => name.startsWith('richTextSanitizer-'))).toHaveLength(1)
    expect(await lot.locator('.pd-content script, .pd-content [onerror], .pd-content [onclick]').count()).toBe(0)
  })
})
