import { describe, expect, it } from 'vitest'
import { Sender } from 'ws'
import { textFrame } from '../src/http/live/frame.ts'

// The frame written to every watcher must be byte for byte what `ws` itself would send for that text.
describe('a shared text frame', () => {
  it.each([0, 1, 125, 126, 127, 0xffff, 0x10000, 0x10001])('of %i bytes is the frame ws sends', (length) => {
    const payload = Buffer.alloc(length, 'x')
    const ws = Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }) as Buffer[]
    expect(textFrame(payload).equals(Buffer.concat(ws))).toBe(true)
  })
})
