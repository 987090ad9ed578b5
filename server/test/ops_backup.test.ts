/*
 * Backs up a shop while two bidders keep bidding, restores the copy into an empty shop and
 * compares the two, then checks the cases in which backup and restore must refuse. The same tests
 * run on SQLite or PostgreSQL, depending on whether a server address is injected. Both tests read
 * from one auction shop, and each restore gets a target of its own from emptyShop.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Settings } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { takeBackup } from '../scripts/backup.ts'
import { restoreBackup } from '../scripts/restore.ts'
import { bid, makeAuctionShop, type AuctionShop } from './auction_fixtures.ts'
import { testEngine } from './engine.ts'

const serverUrl = inject('postgresUrl')

let s: AuctionShop
beforeAll(async () => { s = await makeAuctionShop() })
afterAll(async () => { await s?.t.close() })

const made: string[] = []
let restores = 0
// Drops the databases made for restores. FORCE ends connections still open on them, which would
// otherwise make the drop fail.
afterAll(async () => {
  if (!serverUrl || !made.length) return
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.end()
})

/** An empty shop to restore into: a new data directory, and on PostgreSQL a new database with no table. */
async function emptyShop(): Promise<Settings> {
  const dir = mkdtempSync(join(tmpdir(), 'korvanta-restore-'))
  // The secrets are left out of the target's settings, so a restored shop can have them from the
  // backup alone.
  const { secrets: _secrets, ...settings } = s.t.ctx.config
  const target: Settings = { ...settings, database: join(dir, 'shop.sqlite'), dataDir: dir, uploadsDir: join(dir, 'uploads'), releasesDir: join(dir, 'releases') }
  if (!serverUrl) return target
  // The process id and a counter keep the names apart between test processes and between calls.
  const name = `korvanta_restore_${process.pid}_${++restores}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  // template0 holds no local additions, whereas the default template may carry some, and the
  // restore needs a database with no tables.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0`)
  await admin.end()
  made.push(name)
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return { ...target, databaseUrl: url.href }
}

describe(`backup and restore (${testEngine})`, () => {
  it('a backup taken during a bid storm restores whole: checks pass and every bid accepted before it began is there', async () => {
    const config = s.t.ctx.config
    mkdirSync(join(config.uploadsDir, 'goods'), { recursive: true })
    writeFileSync(join(config.uploadsDir, 'goods', 'vase.jpg'), 'picture bytes')
    const { auctionId } = await s.lot({ add_price_cents: 100 })
    const accepted: { user: number; amount: number; before: boolean }[] = []
    let began = false
    let storming = true
    // Both loops draw from this counter, with no await between reading and raising it, so no two
    // bids share an amount: 10100, 10200, 10300 and so on.
    let next = 10100
    const stormEnds = Date.now() + 20_000
    const storm = [s.buyer, s.buyer2].map(async (who) => {
      while (storming && Date.now() < stormEnds) {
        const amount = next
        next += 100
        const answer = await bid(s.t, who.token, auctionId, amount / 100)
        // The flag is taken when the answer arrives. A bid marked as before was therefore accepted
        // before takeBackup was called and has to be in the copy; one answered later may or may
        // not be.
        if (answer.code === 1) accepted.push({ user: who.id, amount, before: !began })
      }
    })
    // Gives up silently at the storm's deadline, so the counts are asserted again after the storm.
    const acceptedAtLeast = async (n: number, which: (a: (typeof accepted)[number]) => boolean) => {
      while (accepted.filter(which).length < n && Date.now() < stormEnds) await new Promise((r) => setTimeout(r, 5))
    }
    const dest = join(mkdtempSync(join(tmpdir(), 'korvanta-backup-')), 'nightly')
    let manifest: Awaited<ReturnType<typeof takeBackup>>
    try {
      await acceptedAtLeast(30, () => true)
      // Set right before the call with nothing awaited in between, so no answer can slip in with
      // the wrong mark.
      began = true
      manifest = await takeBackup(config, dest)
      await acceptedAtLeast(10, (a) => !a.before)
    } finally {
      // Stops the loops even when the backup throws, and waits for bids still under way.
      storming = false
      await Promise.all(storm)
    }
    expect(accepted.filter((a) => a.before).length).toBeGreaterThanOrEqual(30)
    expect(accepted.filter((a) => !a.before).length).toBeGreaterThanOrEqual(10)

    expect(manifest).toMatchObject({ engine: testEngine, uploads: true, releases: true, secrets: true })
    // The mask keeps the permission bits of group and others: 0600 gives 0, while 0640 would give
    // 040 and fail.
    expect(statSync(join(dest, 'secrets.json')).mode & 0o077).toBe(0)
    expect(statSync(dest).mode & 0o077).toBe(0)
    const target = await emptyShop()
    const restored = await restoreBackup(dest, target)
    expect(restored.tables).toEqual(manifest.tables)
    // A lower bound, since bids accepted while the backup ran may be in it as well.
    expect(restored.tables.auction_bid).toBeGreaterThanOrEqual(accepted.filter((a) => a.before).length)

    const opened = openDatabase(target.databaseUrl || target.database)
    try {
      const stored = await opened.db.selectFrom('auction_bid').select(['user_id', 'amount_cents']).where('auction_id', '=', auctionId).orderBy('id').execute()
      const key = (b: { user: number; amount: number }) => `${b.user}:${b.amount}`
      const storedKeys = stored.map((b) => key({ user: b.user_id, amount: b.amount_cents }))
      // Comparing with a list of one key catches both a lost bid and a bid stored twice.
      for (const a of accepted.filter((x) => x.before)) expect(storedKeys.filter((k) => k === key(a))).toEqual([key(a)])
      for (let i = 1; i < stored.length; i++) expect(stored[i].amount_cents).toBeGreaterThan(stored[i - 1].amount_cents)
      const lot = await opened.db.selectFrom('auction').select(['bid_count', 'current_price_cents']).where('id', '=', auctionId).executeTakeFirstOrThrow()
      // The lot's count and price must agree with the bid rows. A copy that read the two tables at
      // different moments of the storm would break this.
      expect(lot).toEqual({ bid_count: stored.length, current_price_cents: stored[stored.length - 1].amount_cents })
    } finally {
      await opened.db.destroy()
    }
    expect(readFileSync(join(target.uploadsDir, 'goods', 'vase.jpg'), 'utf8')).toBe('picture bytes')
    expect(JSON.parse(readFileSync(join(target.dataDir, 'secrets.json'), 'utf8'))).toEqual(config.secrets)
  })

  it('writes only into an empty backup directory, and restores only into an empty shop', async () => {
    const dest = mkdtempSync(join(tmpdir(), 'korvanta-backup-'))
    writeFileSync(join(dest, 'something.txt'), 'x')
    await expect(takeBackup(s.t.ctx.config, dest)).rejects.toThrow(/is not empty/)

    const fresh = join(mkdtempSync(join(tmpdir(), 'korvanta-backup-')), 'b')
    await takeBackup(s.t.ctx.config, fresh)
    const target = await emptyShop()
    await restoreBackup(fresh, target)
    // The database and data directory are those of the finished restore, while the uploads and
    // releases directories are new, so the refusal comes from the secrets file.
    const again = { ...target, uploadsDir: join(target.dataDir, 'other-uploads'), releasesDir: join(target.dataDir, 'other-releases') }
    await expect(restoreBackup(fresh, again)).rejects.toThrow(/secrets\.json exists/)
    // Now the data directory is new as well, which leaves the filled database as the obstacle.
    // Each engine words that refusal in its own way.
    const keysElsewhere = { ...again, dataDir: mkdtempSync(join(tmpdir(), 'korvanta-restore-')) }
    await expect(restoreBackup(fresh, keysElsewhere)).rejects.toThrow(testEngine === 'postgres' ? /holds tables/ : /exists: restore into a new database only/)
    await expect(restoreBackup(join(fresh, 'uploads'), target)).rejects.toThrow(/not a backup/)
  })
})
