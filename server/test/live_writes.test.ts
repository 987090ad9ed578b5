/*
 * Checks what the live hub writes to a watcher's connection. One suite compares textFrame with
 * ws's own Sender for payload sizes around each change of header length. The other subscribes a
 * fake connection to lot 7, holds back its writes, and reads the prices out of the frames that got
 * through.
 */
import { EventEmitter } from 'node:events'
import { Duplex } from 'node:stream'
import { describe, expect, it } from 'vitest'
import type { LotEvent } from '@korvanta/protocol'
import * as ws from 'ws'
import { textFrame } from '../src/http/live/frame.ts'
import { createLiveHub, type LiveHub } from '../src/http/live/hub.ts'

/** ws's own framing, which its types leave out. */
const { Sender } = ws as unknown as { Sender: { frame(data: Buffer, o: object): Buffer[] } }

// The frame written to every watcher must be byte for byte what `ws` itself would send for that text.
describe('a shared text frame', () => {
  // A length up to 125 fits in the header's second byte, 126 to 0xffff takes two more bytes, and
  // 0x10000 upwards takes eight.
  it.each([0, 1, 125, 126, 127, 0xffff, 0x10000, 0x10001])('of %i bytes is the frame ws sends', (length) => {
    const payload = Buffer.alloc(length, 'x')
    const sent = Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false })
    expect(textFrame(payload).equals(Buffer.concat(sent))).toBe(true)
  })
})

describe('a watcher whose connection is still draining', () => {
  /** A connection that takes its bytes only when told: what it was given stays buffered until then. */
  function stalledConnection() {
    const taken: Buffer[] = []
    let release: (() => void) | null = null
    const raw = new Duplex({
      highWaterMark: 64,
      read() {},
      write(chunk: Buffer, _encoding, done) {
        taken.push(chunk)
        // Keeping done uncalled leaves the chunk counted in writableLength, and the stream hands
        // over no further chunk until it is called.
        release = done
      },
    })
    const socket = Object.assign(new EventEmitter(), {
      OPEN: 1, readyState: 1, extensions: '',
      get bufferedAmount() { return raw.writableLength },
      send() {}, ping() {}, terminate() {}, close() {},
    })
    // release is cleared before done() runs, because done() may start the next queued write at
    // once and set release again. The loop then completes that one too.
    const take = () => { while (release) { const done = release; release = null; done() } }
    const prices = () => taken.map((frame) => (JSON.parse(frame.subarray(frame[1] === 126 ? 4 : 2).toString()) as { lot: { current_price_text: string } }).lot.current_price_text)
    return { raw, socket, take, prices }
  }
  // With the price padded to 40 characters, one event's JSON is already longer than the 64-byte
  // highWaterMark.
  const event = (price: string) => ({ auction_id: 7, current_price_text: price.padEnd(40, ' ') }) as unknown as LotEvent

  it('is written the newest state once it drains, not every state it missed', async () => {
    const hub = createLiveHub({ log: { error() {} }, now: () => 0, pingMs: 60_000, restPerFlush: 0, writeAtOnce: true })
    const c = stalledConnection()
    hub.watch(c.socket as unknown as Parameters<LiveHub['watch']>[0], c.raw)
    c.socket.emit('message', Buffer.from(JSON.stringify({ op: 'subscribe', ids: [7] })), false)
    for (const price of ['1', '2', '3', '4']) hub.publish([event(price)])
    expect(c.prices().map((p) => p.trim())).toEqual(['1'])
    const drained = async () => {
      c.take()
      // The stream reports its drain after take() returns, so the hub needs this turn of the event
      // loop to write what it held back.
      await new Promise((resolve) => setImmediate(resolve))
    }
    await drained()
    expect(c.prices().map((p) => p.trim())).toEqual(['1', '4'])
    hub.publish([event('5')])
    await drained()
    expect(c.prices().map((p) => p.trim())).toEqual(['1', '4', '5'])
    hub.close()
  })
})
