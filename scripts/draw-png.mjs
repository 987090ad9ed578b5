// Small raster helpers for the app's pictures: shapes as signed distance functions, drawn with
// anti-aliasing and written as RGBA PNG files with node:zlib.
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** Encodes RGBA pixels (width × height × 4 bytes) as a PNG. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function hex(color) {
  const v = color.replace('#', '')
  const full = v.length === 3 ? [...v].map((c) => c + c).join('') : v
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
}

/** A canvas of straight (not premultiplied) RGBA pixels with "over" compositing. */
export class Canvas {
  constructor(width, height) {
    this.width = width
    this.height = height
    this.px = Buffer.alloc(width * height * 4)
  }

  /** Paints where the distance function is negative, with a one-pixel soft edge; `alpha` 0..1. */
  fill(sdf, color, alpha = 1) {
    const [r, g, b] = hex(color)
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const d = sdf(x + 0.5, y + 0.5)
        const cover = Math.max(0, Math.min(1, 0.5 - d)) * alpha
        if (cover <= 0) continue
        const i = (y * this.width + x) * 4
        const a0 = this.px[i + 3] / 255
        const a = cover + a0 * (1 - cover)
        const mix = (src, dst) => Math.round((src * cover + dst * a0 * (1 - cover)) / a)
        this.px[i] = mix(r, this.px[i])
        this.px[i + 1] = mix(g, this.px[i + 1])
        this.px[i + 2] = mix(b, this.px[i + 2])
        this.px[i + 3] = Math.round(a * 255)
      }
    }
  }

  /** Paints a band of `width` along the outline of a shape. */
  stroke(sdf, color, width) {
    this.fill((x, y) => Math.abs(sdf(x, y)) - width / 2, color)
  }

  save(file) {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, encodePng(this.width, this.height, this.px))
  }
}

// --- distance functions ---

export const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r

export const roundBox = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)))
  return Math.hypot(px - ax - t * dx, py - ay - t * dy)
}

/** A polygon given as [[x, y], …]. */
export const polygon = (points) => (x, y) => {
  let d = Infinity
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    d = Math.min(d, segmentDistance(x, y, xi, yi, xj, yj))
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside ? -d : d
}

/** A line of round caps from a to b, `width` thick. */
export const line = (ax, ay, bx, by, width) => (x, y) => segmentDistance(x, y, ax, ay, bx, by) - width / 2

export const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
export const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))
export const intersect = (a, b) => (x, y) => Math.max(a(x, y), b(x, y))
