// Draws the app's brand mark — a white "K" on the theme red — as the favicon, the home-screen icons and the
// touch icon, into app/public/.  Run: node scripts/draw-app-icons.mjs
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Canvas, encodePng, line, roundBox, union } from './draw-png.mjs'

const RED = '#b62626'
const WHITE = '#ffffff'
const out = fileURLToPath(new URL('../app/public/', import.meta.url))

/** The letter on a 48-unit grid centred on (24, 24): a stem and two arms meeting at its middle. */
function letter(size, scale) {
  const u = (v) => size / 2 + (v - 24) * scale * (size / 48)
  const w = 6.2 * scale * (size / 48)
  return union(
    line(u(17), u(12), u(17), u(36), w),
    line(u(18.5), u(25), u(31), u(12), w),
    line(u(21), u(22.5), u(32), u(36), w),
  )
}

/**
 * An icon of `size` pixels. `full` fills the whole square (a maskable icon: the launcher cuts its own shape, so
 * the letter keeps inside the central safe circle); otherwise a rounded tile on a clear ground.
 */
function icon(size, { full = false } = {}) {
  const canvas = new Canvas(size, size)
  const half = size / 2
  canvas.fill(roundBox(half, half, half, half, full ? 0 : size * 0.22), RED)
  canvas.fill(letter(size, full ? 0.78 : 1), WHITE)
  return canvas
}

/** An .ico file holding PNG images (every current browser reads these). */
function ico(canvases) {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(canvases.length, 4)
  const images = canvases.map((c) => encodePng(c.width, c.height, c.px))
  let offset = 6 + 16 * canvases.length
  const entries = canvases.map((c, i) => {
    const entry = Buffer.alloc(16)
    entry[0] = c.width % 256
    entry[1] = c.height % 256
    entry.writeUInt16LE(1, 4)
    entry.writeUInt16LE(32, 6)
    entry.writeUInt32LE(images[i].length, 8)
    entry.writeUInt32LE(offset, 12)
    offset += images[i].length
    return entry
  })
  return Buffer.concat([header, ...entries, ...images])
}

writeFileSync(out + 'favicon.ico', ico([icon(16), icon(32), icon(48)]))
icon(192).save(out + 'icons/icon-192.png')
icon(512).save(out + 'icons/icon-512.png')
icon(512, { full: true }).save(out + 'icons/icon-maskable-512.png')
icon(180, { full: true }).save(out + 'icons/apple-touch-icon.png')
console.log(`app icons written to ${out}`)
