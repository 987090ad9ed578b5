// Draws the pictures of the home page and the My page: the header logo, the My page's background, the default
// avatar and the five order-state icons.  Run: node scripts/draw-home-pictures.mjs
import { fileURLToPath } from 'node:url'
import { Canvas, circle, hex, line, polygon, roundBox, subtract, union } from './draw-png.mjs'

const root = fileURLToPath(new URL('../app/public/static/imgs/', import.meta.url))

/** Strokes of capital letters on a 10 × 14 grid, as line segments [x1, y1, x2, y2]. */
const LETTERS = {
  K: [[0, 0, 0, 14], [9, 0, 0, 8], [3, 6, 9, 14]],
  O: 'ring',
  R: [[0, 0, 0, 14], [0, 0, 6, 0], [6, 0, 9, 2.5], [9, 2.5, 9, 4.5], [9, 4.5, 6, 7], [6, 7, 0, 7], [4, 7, 9, 14]],
  V: [[0, 0, 4.5, 14], [4.5, 14, 9, 0]],
  A: [[0, 14, 4.5, 0], [4.5, 0, 9, 14], [2, 9, 7, 9]],
  N: [[0, 14, 0, 0], [0, 0, 9, 14], [9, 14, 9, 0]],
  T: [[0, 0, 9, 0], [4.5, 0, 4.5, 14]],
}

// Header logo: a white seal mark and the word KORVANTA, on a transparent ground (the header is red).
{
  const c = new Canvas(300, 72)
  const white = '#ffffff'
  c.fill(roundBox(36, 36, 28, 28, 8), white)
  c.fill(roundBox(36, 36, 22, 22, 5), '#b62626', 1)
  // A gavel inside the seal: the head across the handle, and the block it strikes.
  c.fill(line(22, 48, 38, 32, 5), white)
  const u = [Math.SQRT1_2, Math.SQRT1_2]
  const v = [Math.SQRT1_2, -Math.SQRT1_2]
  const [cx, cy] = [42, 28]
  const corner = (a, b) => [cx + a * 10 * u[0] + b * 5 * v[0], cy + a * 10 * u[1] + b * 5 * v[1]]
  c.fill(polygon([corner(-1, -1), corner(1, -1), corner(1, 1), corner(-1, 1)]), white)
  c.fill(roundBox(42, 51, 9, 3, 1.5), white)
  const scale = 2.9
  let x = 80
  const y = 16
  for (const ch of 'KORVANTA') {
    const strokes = LETTERS[ch]
    if (strokes === 'ring') {
      const ring = (px, py) => Math.abs(Math.hypot((px - (x + 4.5 * scale)) / 1.05, (py - (y + 7 * scale)) / 1.45) - 4.4 * scale) - 1.4
      c.fill(ring, white)
    } else {
      for (const [x1, y1, x2, y2] of strokes) c.fill(line(x + x1 * scale, y + y1 * scale, x + x2 * scale, y + y2 * scale, 4.6), white)
    }
    x += 13 * scale - 10
  }
  c.save(root + 'logo3.png')
}

// My page background: a deep red to warm red gradient with soft circles.
{
  const w = 750
  const h = 420
  const c = new Canvas(w, h)
  const [r1, g1, b1] = hex('#9e1f1f')
  const [r2, g2, b2] = hex('#d9534a')
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const t = Math.min(1, Math.max(0, (x / w) * 0.55 + (y / h) * 0.45))
      const i = (y * w + x) * 4
      c.px[i] = Math.round(r1 + (r2 - r1) * t)
      c.px[i + 1] = Math.round(g1 + (g2 - g1) * t)
      c.px[i + 2] = Math.round(b1 + (b2 - b1) * t)
      c.px[i + 3] = 255
    }
  }
  c.fill(circle(660, 60, 170), '#ffffff', 0.07)
  c.fill(circle(720, 330, 120), '#ffffff', 0.06)
  c.fill(circle(90, 400, 150), '#ffffff', 0.05)
  c.fill(circle(380, -60, 140), '#ffffff', 0.04)
  c.save(root + 'mall/my/img_bg_3x.png')
}

// Default avatar: a grey person on a light disc with a white rim.
{
  const c = new Canvas(180, 180)
  c.fill(circle(90, 90, 90), '#ffffff')
  c.fill(circle(90, 90, 84), '#e9e9ee')
  const body = (x, y) => Math.max(Math.hypot((x - 90) / 1.25, y - 168) - 58, -(y - 118) - 0)
  const disc = circle(90, 90, 84)
  c.fill((x, y) => Math.max(body(x, y), disc(x, y)), '#c3c5cc')
  c.fill(circle(90, 72, 30), '#c3c5cc')
  c.save(root + 'mall/my/mine_def_touxiang_3x.png')
}

// Order-state icons: red line drawings on a transparent ground.
const RED = '#d0383a'
const STROKE = 5

// To pay: a wallet with a coin.
{
  const c = new Canvas(84, 84)
  c.stroke(roundBox(42, 46, 30, 22, 6), RED, STROKE)
  c.fill(line(18, 24, 56, 14, STROKE), RED)
  c.stroke(roundBox(62, 46, 10, 8, 4), RED, STROKE - 1)
  c.fill(circle(62, 46, 2.6), RED)
  c.save(root + 'mall/my/icon_daifukuan_3x.png')
}

// To be shipped: a parcel with its tape.
{
  const c = new Canvas(84, 84)
  c.stroke(polygon([[42, 12], [72, 26], [72, 60], [42, 74], [12, 60], [12, 26]]), RED, STROKE)
  c.fill(line(12, 26, 42, 40, STROKE), RED)
  c.fill(line(72, 26, 42, 40, STROKE), RED)
  c.fill(line(42, 40, 42, 74, STROKE), RED)
  c.fill(line(27, 19, 57, 33, STROKE - 1), RED)
  c.save(root + 'mall/my/icon_daifahuo_3x.png')
}

// To be received: a delivery truck.
{
  const c = new Canvas(84, 84)
  c.stroke(roundBox(30, 38, 20, 16, 3), RED, STROKE)
  c.stroke(polygon([[52, 28], [66, 28], [76, 42], [76, 54], [52, 54]]), RED, STROKE)
  c.fill(subtract(circle(26, 62, 8), circle(26, 62, 3)), RED)
  c.fill(subtract(circle(62, 62, 8), circle(62, 62, 3)), RED)
  c.save(root + 'mall/my/icon_daishouhuo_3x.png')
}

// Reviews: a speech bubble with a star.
{
  const c = new Canvas(84, 84)
  c.stroke(union(roundBox(42, 38, 30, 24, 10), polygon([[24, 58], [22, 74], [40, 60]])), RED, STROKE)
  const star = []
  for (let k = 0; k < 10; k++) {
    const a = -Math.PI / 2 + (k * Math.PI) / 5
    const r = k % 2 === 0 ? 14 : 6
    star.push([42 + r * Math.cos(a), 39 + r * Math.sin(a)])
  }
  c.fill(polygon(star), RED)
  c.save(root + 'mall/my/icon_pingjia_3x.png')
}

// Refunds and after-sale: a returning arrow around the yuan sign.
{
  const c = new Canvas(84, 84)
  const ring = (x, y) => Math.abs(Math.hypot(x - 42, y - 44) - 28) - STROKE / 2
  // The ring opens at the top right, where the arrow head closes it.
  c.fill((x, y) => (x > 40 && y < 28 ? Infinity : ring(x, y)), RED)
  c.fill(polygon([[40, 6], [56, 16], [40, 26]]), RED)
  c.fill(line(32, 30, 42, 42, STROKE - 1), RED)
  c.fill(line(52, 30, 42, 42, STROKE - 1), RED)
  c.fill(line(42, 42, 42, 60, STROKE - 1), RED)
  c.fill(line(33, 46, 51, 46, STROKE - 1), RED)
  c.fill(line(33, 53, 51, 53, STROKE - 1), RED)
  c.save(root + 'mall/my/icon_tuikuan_3x.png')
}

console.log(`home and My page pictures written to ${root}`)
