/**
 * A whole text message as one unmasked WebSocket frame (server to client, no extension): made once per event,
 * the same bytes are written to every watcher's connection, where each send through `ws` would build a header
 * of its own and write twice.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length
  const headerBytes = length < 126 ? 2 : length < 0x10000 ? 4 : 10
  const frame = Buffer.allocUnsafe(headerBytes + length)
  frame[0] = 0x81 // FIN, text
  if (length < 126) {
    frame[1] = length
  } else if (length < 0x10000) {
    frame[1] = 126
    frame.writeUInt16BE(length, 2)
  } else {
    frame[1] = 127
    frame.writeBigUInt64BE(BigInt(length), 2)
  }
  payload.copy(frame, headerBytes)
  return frame
}
