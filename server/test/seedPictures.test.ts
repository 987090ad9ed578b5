/*
 * Boots one app with four seeders and checks the drawn pictures against the titles they belong to.
 * Titles and image paths come from the HTTP listings, while the SVG files behind those paths are
 * read from the app's uploads directory, where regular expressions pick out the caption and the
 * drawn kind. The app is shared and only read, so the cases can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeApp, type TestApp } from './helpers.ts'
import { usersSeed } from '../src/seed/users.ts'
import { contentSeed } from '../src/seed/content.ts'
import { catalogSeed } from '../src/seed/catalog.ts'
import { auctionsSeed } from '../src/seed/auctions.ts'

let t: TestApp
beforeAll(async () => { t = await makeApp({ seed: [usersSeed, contentSeed, catalogSeed, auctionsSeed] }) }, 60_000)
afterAll(() => t.close())

/**
 * The greedy pattern strips the path up to its last "/uploads/", so "/uploads/a/b.svg" becomes
 * "a/b.svg" under uploadsDir.
 */
const svg = (path: string) => readFileSync(join(t.ctx.config.uploadsDir, path.replace(/^.*\/uploads\//, '')), 'utf8')
const caption = (path: string) => /<text[^>]*>([^<]*)<\/text>/.exec(svg(path))?.[1]
const drawn = (path: string) => /data-kind="([^"]*)"/.exec(svg(path))?.[1]

describe('seeded pictures', () => {
  it('every good shows a picture captioned with its own name', async () => {
    const page = (await t.get('/addons/quarvel/product/getList', { cat_id: 0, page: 3 })).body.data.data as { title: string; image: string[] }[]
    const negotiable = (await t.get('/addons/quarvel/product', { id: 13 })).body.data as { title: string; image: string[] }
    for (const good of [...page, negotiable]) {
      // A title without the separator stays whole; "A · B" is compared as "A".
      const word = good.title.split(' · ')[0]!
      expect(caption(good.image[0]!)).toBe(word)
    }
  })

  it.each([
    ['江南水乡油画', 'painting'],
    ['和田白玉平安扣', 'disc'],
    ['明成化斗彩鸡缸杯', 'bowl'],
  ])('the lot %s is drawn as a %s in all its pictures', async (title, shape) => {
    const lots = (await t.get('/addons/auction/index/getProducts', { cat_id: 0, page: 1 })).body.data.data as { title: string; image: string[] }[]
    const more = (await t.get('/addons/auction/index/getProducts', { cat_id: 0, page: 2 })).body.data.data as { title: string; image: string[] }[]
    const lot = [...lots, ...more].find((l) => l.title === title)
    expect(lot).toBeTruthy()
    // Comparing whole arrays also fixes the number of pictures at three.
    expect(lot!.image.map(drawn)).toEqual([shape, shape, shape])
    expect(caption(lot!.image[0]!)).toBe(title)
  })
})
