/*
 * Checks how LIVE_PROCESSES is read, then runs real hub processes and watches what becomes of them
 * and their watchers when a hub is killed, the app is closed or the server dies. Watchers connect
 * over real sockets, while the hubs are found by scanning /proc for children of a process, so
 * these tests need Linux. The hubs counted are those of the whole test process, so a test has to
 * close its app before the next one counts.
 */
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { LOT, makeListeningShop } from './auction_fixtures.ts'
import { hubProcesses, openWatcher, running, type Watcher } from './live_support.ts'

/**
 * Polls every 20 ms for at most 10 s, because the start or exit of a hub shows only in /proc and
 * gives the test no event to await.
 */
const until = async (test: () => boolean, what: string) => {
  const deadline = Date.now() + 10_000
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('LIVE_PROCESSES', () => {
  const configFrom = (env: NodeJS.ProcessEnv) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvanta-live-config-'))
    try {
      return loadConfig({ database: ':memory:', dataDir }, env)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it.each([
    ['unset', {}, 1],
    ['0: in the server\'s own process', { LIVE_PROCESSES: '0' }, 0],
    ['a number', { LIVE_PROCESSES: '4' }, 4],
  ])('%s', (_name, env, want) => {
    expect(configFrom(env).liveProcesses).toBe(want)
  })

  it.each(['-1', 'two', '1.5', '65'])('refuses %s', (value) => {
    expect(() => configFrom({ LIVE_PROCESSES: value })).toThrow('LIVE_PROCESSES')
  })
})

describe('hub processes', () => {
  it('a hub killed outright is replaced: only its own watchers are cut off, and new connections are served', async () => {
    const { shop, post } = await makeListeningShop({ liveProcesses: 2 })
    const watchers: Watcher[] = []
    try {
      const started = hubProcesses()
      expect(started).toHaveLength(2)
      const { auctionId } = await shop.lot({ endsIn: 3600 })
      for (let i = 0; i < 4; i++) {
        const w = await openWatcher(shop.t)
        // Subscribing and settling before the kill ensures that the hub has handled the watcher,
        // so a later close comes from the kill.
        w.subscribe(auctionId)
        await w.settle()
        watchers.push(w)
      }
      process.kill(started[0]!, 'SIGKILL')
      // The connections are spread over both hubs: the killed one held half of them.
      const cut = await Promise.all(watchers.map((w) => Promise.race([w.closed, new Promise((r) => setTimeout(() => r('open'), 1000))])))
      // Code 1006 means that the connection ended without a close frame, which a process killed
      // with SIGKILL cannot send.
      expect(cut.filter((c) => c === 1006)).toHaveLength(2)
      // The count alone could pass too early, while the dead hub is still listed: with hubs 10 and
      // 11, only a list such as 11 and 12 will do.
      await until(() => hubProcesses().length === 2 && !hubProcesses().includes(started[0]!), 'replacement hub')

      const fresh = await openWatcher(shop.t)
      watchers.push(fresh)
      fresh.subscribe(auctionId)
      await fresh.settle()
      expect((await post(`${LOT}/addParticipant`, { auction_id: auctionId, amount: 110 }, shop.buyer.token)).code).toBe(1)
      // The new watcher was pushed last, so the indexes of `cut` still fit the first four; its own
      // entry is undefined and it is not taken twice.
      for (const w of [fresh, ...watchers.filter((_, i) => cut[i] === 'open')]) {
        await w.until(() => w.events().length === 1, 'the event after the restart')
      }
    } finally {
      for (const w of watchers) w.close()
      await shop.t.close()
    }
    expect(hubProcesses()).toEqual([])
  })

  it('closing the app stops its hubs, watchers told the server is going away', async () => {
    const { shop } = await makeListeningShop({ liveProcesses: 3 })
    expect(hubProcesses()).toHaveLength(3)
    const w = await openWatcher(shop.t)
    await shop.t.close()
    expect(await w.closed).toBe(1001)
    expect(hubProcesses()).toEqual([])
  })

  it('hubs exit by themselves when the server dies without closing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvanta-hub-parent-'))
    const server = fork(join(import.meta.dirname, 'live_hub_parent.ts'), [dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
    try {
      // The ids must come from the child, since hubProcesses() here would list only this process's
      // own children.
      const hubs = await new Promise<number[]>((resolve) => server.once('message', (m) => resolve((m as { hubs: number[] }).hubs)))
      expect(hubs).toHaveLength(2)
      expect(hubs.every(running)).toBe(true)
      server.kill('SIGKILL')
      // Orphans get another parent, so they are followed by process id.
      await until(() => !hubs.some(running), 'exit of the orphaned hubs')
    } finally {
      server.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
