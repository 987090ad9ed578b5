/*
 * Opens real WebSocket connections to check which handshakes the live channel accepts: a wrong
 * Origin is answered 403, one connection too many from a source address 429. The same cases run
 * with the channel served in process and by two hub processes. The open helper turns each
 * handshake into a promise of a socket or a rejection carrying the status, which the tests match
 * as text. The origin cases share one shop, while each counting test builds its own, because
 * leftover connections would change its numbers. The last suite checks how the per-address limit
 * is read from the environment, without a server.
 */
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LIVE_PATH } from '@korvanta/protocol'
import { loadConfig } from '../src/config.ts'
import { makeListeningShop, type AuctionShop } from './auction_fixtures.ts'
import { hubProcesses } from './live_support.ts'

/** Opens the channel as a browser would: its page's Origin, and the Host its address names. */
function open(shop: AuctionShop, o: { origin: (port: number) => string; host?: (port: number) => string; from?: string }): Promise<WebSocket> {
  const port = (shop.t.app.server.address() as AddressInfo).port
  const headers: Record<string, string> = { origin: o.origin(port) }
  if (o.host) headers.host = o.host(port)
  const socket = new WebSocket(`ws://127.0.0.1:${port}${LIVE_PATH}`, { headers, localAddress: o.from })
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket))
    // With this listener ws leaves the refused response to us instead of raising its own error, so
    // the status gets into the message.
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)))
    socket.once('error', reject)
  })
}

const closed = (socket: WebSocket) => new Promise<void>((resolve) => {
  // A socket that is already closed emits no further close event, so waiting for one would hang.
  if (socket.readyState === socket.CLOSED) resolve()
  else socket.once('close', () => resolve())
  socket.close()
})

const forms = [
  { form: "in the server's own process", liveProcesses: 0 },
  { form: 'by hub processes', liveProcesses: 2 },
]

describe.each(forms)('the live channel served $form', ({ liveProcesses }) => {
  describe('origins', () => {
    let shop: AuctionShop
    beforeAll(async () => {
      ;({ shop } = await makeListeningShop({ liveProcesses, liveOrigins: ['capacitor://localhost'], publicUrl: 'https://shop.example' }))
    })
    afterAll(async () => { await shop.t.close() })

    type Case = [name: string, origin: (port: number) => string, host: ((port: number) => string) | undefined, allowed: boolean]
    // An undefined host keeps the Host header ws derives itself. The rebound case shows that
    // Origin and Host agreeing is not enough to be let in.
    it.each<Case>([
      ['the address the server listens on', (p) => `http://127.0.0.1:${p}`, undefined, true],
      ['localhost on that port', (p) => `http://localhost:${p}`, (p) => `localhost:${p}`, true],
      ['the IPv6 loopback on that port', (p) => `http://[::1]:${p}`, (p) => `[::1]:${p}`, true],
      ['PUBLIC_URL', () => 'https://shop.example', () => 'shop.example', true],
      ['a listed origin', () => 'capacitor://localhost', undefined, true],
      ['a page of another site whose name leads here, Host and Origin alike', (p) => `http://rebound.example:${p}`, (p) => `rebound.example:${p}`, false],
      ['the listening address over another scheme', (p) => `https://127.0.0.1:${p}`, undefined, false],
      ['localhost on another port', () => 'http://localhost:1', undefined, false],
      ['PUBLIC_URL over another scheme', () => 'http://shop.example', () => 'shop.example', false],
      ['PUBLIC_URL on another port', () => 'https://shop.example:8443', () => 'shop.example:8443', false],
      ['a listed origin over another scheme', () => 'capacitors://localhost', undefined, false],
    ])('%s', async (_name, origin, host, allowed) => {
      const opening = open(shop, { origin, host })
      if (!allowed) {
        await expect(opening).rejects.toThrow('refused with 403')
        return
      }
      await closed(await opening)
    })
  })

  describe('connections from one address', () => {
    const own = (p: number) => `http://127.0.0.1:${p}`

    /** Opens one; a hub process tells of a closed connection a moment after the client saw it close. */
    async function openSoon(shop: AuctionShop, from: string): Promise<WebSocket> {
      const deadline = Date.now() + 5000
      for (;;) {
        try {
          return await open(shop, { origin: own, from })
        } catch (err) {
          // Only a 429 is worth another try, for up to five seconds; any other failure surfaces at
          // once.
          if (Date.now() >= deadline || !String(err).includes('refused with 429')) throw err
          await new Promise((r) => setTimeout(r, 20))
        }
      }
    }

    it('past LIVE_MAX_PER_ADDRESS a new one is refused until one of its own closes; other addresses go on', async () => {
      // At most four connections are open at a time here, well under the total of 10, so the
      // per-address limit of 2 is what refuses.
      const { shop } = await makeListeningShop({ liveProcesses, liveMaxPerAddress: 2, liveMaxConnections: 10 })
      const sockets: WebSocket[] = []
      try {
        sockets.push(await open(shop, { origin: own, from: '127.0.0.1' }), await open(shop, { origin: own, from: '127.0.0.1' }))
        await expect(open(shop, { origin: own, from: '127.0.0.1' })).rejects.toThrow('refused with 429')
        sockets.push(await open(shop, { origin: own, from: '127.0.0.2' }), await open(shop, { origin: own, from: '127.0.0.2' }))
        await expect(open(shop, { origin: own, from: '127.0.0.2' })).rejects.toThrow('refused with 429')
        await closed(sockets.shift()!)
        sockets.push(await openSoon(shop, '127.0.0.1'))
        await expect(open(shop, { origin: own, from: '127.0.0.1' })).rejects.toThrow('refused with 429')
      } finally {
        for (const s of sockets) s.close()
        await shop.t.close()
      }
    })

    it('refused upgrades are not counted', async () => {
      const { shop } = await makeListeningShop({ liveProcesses, liveMaxPerAddress: 1 })
      try {
        for (let i = 0; i < 3; i++) await expect(open(shop, { origin: () => 'https://elsewhere.example' })).rejects.toThrow('refused with 403')
        await closed(await openSoon(shop, '127.0.0.1'))
        await closed(await openSoon(shop, '127.0.0.1'))
      } finally {
        await shop.t.close()
      }
    })

    it.runIf(liveProcesses > 0)('the connections of a hub that died count no more', async () => {
      // One hub rather than two, so both connections are sure to sit in the process that gets
      // killed.
      const { shop } = await makeListeningShop({ liveProcesses: 1, liveMaxPerAddress: 2 })
      const sockets: WebSocket[] = []
      try {
        sockets.push(await open(shop, { origin: own }), await open(shop, { origin: own }))
        const [hub] = hubProcesses()
        process.kill(hub!, 'SIGKILL')
        // The listeners are attached in the same turn as the kill, so no close event can slip by
        // before them.
        await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('close', resolve))))
        // Both must fit under the limit of 2, which fails if even one of the dead hub's
        // connections still counts.
        sockets.push(await openSoon(shop, '127.0.0.1'), await openSoon(shop, '127.0.0.1'))
      } finally {
        for (const s of sockets) s.close()
        await shop.t.close()
      }
    })
  })
})

describe('LIVE_MAX_PER_ADDRESS', () => {
  const configFrom = (env: NodeJS.ProcessEnv) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvanta-live-config-'))
    try {
      return loadConfig({ database: ':memory:', dataDir }, env)
    } finally {
      // Runs when loadConfig throws as well, as it does for each refused value below.
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it.each([
    ['unset', {}, 50],
    ['a number', { LIVE_MAX_PER_ADDRESS: '8' }, 8],
  ])('%s', (_name, env, want) => {
    expect(configFrom(env).liveMaxPerAddress).toBe(want)
  })

  it.each(['0', '-1', 'many', '2.5'])('refuses %s', (value) => {
    expect(() => configFrom({ LIVE_MAX_PER_ADDRESS: value })).toThrow('LIVE_MAX_PER_ADDRESS')
  })
})
