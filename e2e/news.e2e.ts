/*
 * Follows a reader through the news and help pages, from lists to articles, votes, comments and
 * replies. The first test needs a signed-in buyer, whom signedInPhone logs in over the API; the
 * other two browse signed out. Titles and counts are read from the page or the API during the run
 * and compared with what the next page shows, so little depends on the exact seeded texts. All
 * tests share one road, and pictures are taken only when SHOTS is set.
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

/** Where the road's pictures go when SHOTS names a directory. */
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` })
}

/**
 * Logs in by a direct request and plants the session in the browser's storage, so the test doesn't
 * have to pass through the login form.
 */
async function signedInPhone(): Promise<Page> {
  const body = new URLSearchParams({ apikey: road.server.ctx.config.apikey, account: '13800000002', password: 'buyer234' })
  const login = (await (await fetch(`${road.baseUrl}/api/user/login`, { method: 'POST', body })).json()) as { code: number; data: { userinfo: { token: string } } }
  expect(login.code).toBe(1)
  const user = login.data.userinfo
  const { context, page } = await road.phone()
  // An init script runs before the page's own scripts on every load, so the app finds the token as
  // it starts. It has to be added before the caller's first goto. Both values are stored as JSON,
  // the token included.
  await context.addInitScript(([token, info]) => {
    localStorage.setItem('token', JSON.stringify(token))
    localStorage.setItem('userinfo', JSON.stringify(info))
  }, [user.token, user] as const)
  return page
}

describe('news and help against the reference server', () => {
  it('news channel → an article → vote → comment → the comment shows as text → back', async () => {
    const page = await signedInPhone()
    // Records every dialog and dismisses it, as an open alert would block the page; the list must
    // still be empty at the end.
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await page.goto('/h5/#/pages/news-list/news-list')
    await expect.poll(() => topPath(page)).toBe('/pages/news-list/news-list')
    await expect.poll(() => topFrame(page).locator('.zq-scroll-tabs__item').count()).toBeGreaterThan(1)
    const cards = topFrame(page).locator('.news-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    await page.waitForTimeout(600)
    await shot(page, 'news-channel')

    const title = (await cards.first().locator('.news-card__title').textContent())?.trim()
    await cards.first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/news-details/details-info')
    await expect.poll(() => topFrame(page).locator('.news-detail__title').textContent()).toBe(title)
    await page.waitForTimeout(600)
    await shot(page, 'article')
    const vote = topFrame(page).locator('[data-test=vote]')
    // Strips the label from the button's text to get the number, for example 12 from "12赞", so the
    // check below works with any starting count.
    const likes = Number((await vote.textContent())?.replace('赞', '').trim())
    const wasOn = await vote.evaluate((el) => el.classList.contains('news-detail__vote--on'))
    await vote.click()
    await expect.poll(() => vote.textContent()).toContain(`${likes + 1}赞`)
    expect(await vote.evaluate((el) => el.classList.contains('news-detail__vote--on'))).toBe(!wasOn)

    // Markup with an error handler: if the comment were rendered as HTML, the broken image would
    // set __ran and raise an alert. The time makes the text unique to this run.
    const text = `<img src=x onerror="window.__ran=1;alert(1)"> 路过 ${Date.now()}`
    await topFrame(page).getByText('发表你的评论...').click()
    await expect.poll(() => topPath(page)).toBe('/pages/news-cmt/news-cmt')
    await topFrame(page).locator('textarea').fill(text)
    const frames = page.locator('.page-frame')
    // Counted before sending, as the base for the stack checks. With list, article and editor open
    // it is 3; sending makes it 4, and two steps back leave 2, which is withEditor - 1.
    const withEditor = await frames.count()
    await topFrame(page).getByText('发表', { exact: true }).click()
    // The article opens again over the editor, with the new comment.
    await expect.poll(() => frames.count()).toBe(withEditor + 1)
    await expect.poll(() => topPath(page)).toBe('/pages/news-details/details-info')
    await topFrame(page).locator('.news-detail__title').waitFor()
    await topFrame(page).locator('.page-frame__body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Found by its plain word, so exactly one comment on the article may contain it. The whole
    // string is then compared, and no img element may exist inside.
    const mine = topFrame(page).locator('.news-comment__text', { hasText: '路过' })
    await expect.poll(() => mine.count()).toBe(1)
    expect(await mine.textContent()).toBe(text)
    expect(await mine.locator('img').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    expect(dialogs).toEqual([])
    await page.waitForTimeout(1500)
    await shot(page, 'article-comments')

    // Going back passes through the editor, since the article was opened on top of it; the second
    // step reaches the first article frame.
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('/pages/news-cmt/news-cmt')
    await page.goBack()
    await expect.poll(() => topPath(page)).toBe('/pages/news-details/details-info')
    await expect.poll(() => frames.count()).toBe(withEditor - 1)
  })

  it('help → open a group → an article', async () => {
    const { page } = await road.phone()
    await page.goto('/h5/#/pages/help/help')
    await expect.poll(() => topPath(page)).toBe('/pages/help/help')
    const heads = topFrame(page).locator('.help-group__head')
    await expect.poll(() => heads.count()).toBeGreaterThan(1)
    await heads.first().click()
    const items = topFrame(page).locator('.help-group__item')
    await expect.poll(() => items.count()).toBeGreaterThan(0)
    await shot(page, 'help')
    // Kept before the tap, because the list is no longer the top frame once the article opens.
    const title = (await items.first().textContent())?.trim()
    await items.first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/article/article')
    await expect.poll(() => topFrame(page).locator('.article__title').textContent()).toBe(title)
  })

  it('a comment list too short to scroll shows every comment; a reply thread with nested replies', async () => {
    const { page } = await road.phone()
    // The key is appended with "&", so path must already carry a query string.
    const get = async <T>(path: string) => ((await (await fetch(`${road.baseUrl}${path}&apikey=${road.server.ctx.config.apikey}`)).json()) as { data: T }).data
    const news = await get<{ id: number; cmtsNum: number }[]>('/addons/cms/api/newslist?id=1&page=1&pagesize=10')
    // Takes the first article that has comments; if the page of ten holds none, reading id throws
    // and the test stops here.
    const aid = news.find((n) => n.cmtsNum > 0)!.id
    // Asks for up to 50 comments in one go as the expected total. The comparison with the page
    // holds only while the article has no more than that.
    const all = await get<{ commentList: unknown[] }>(`/addons/cms/api/detailcomment?id=${aid}&page=1&pagesize=50`)
    expect(all.commentList.length).toBeGreaterThan(3)
    await page.goto(`/h5/#/pages/news-cmt-list/news-cmt-list?id=${aid}`)
    await expect.poll(() => topFrame(page).locator('.cmt-item').count(), { timeout: 5000 }).toBe(all.commentList.length)
    await page.waitForTimeout(500)
    await shot(page, 'comment-list')
    // The pattern skips "0回复" and accepts counts such as "3回复" or "12回复", so the opened thread has
    // replies to show.
    await topFrame(page).locator('.cmt-item__replies', { hasText: /^[1-9]\d*回复$/ }).first().click()
    await expect.poll(() => topPath(page)).toBe('/pages/news-cmt-reply/news-cmt-reply')
    await expect.poll(() => topFrame(page).locator('.reply-item').count(), { timeout: 5000 }).toBeGreaterThan(0)
    await expect.poll(() => topFrame(page).locator('.reply-item__sub').count()).toBeGreaterThan(0)
    await page.waitForTimeout(500)
    await shot(page, 'reply-thread')
  })
})
