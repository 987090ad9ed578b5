// Draws the pictures of the product page: the video close mark and the hint that shows how to share from
// the WeChat browser (an arrow up to its "more" button).  Run: node scripts/draw-product-pictures.mjs
import { fileURLToPath } from 'node:url'
import { Canvas, circle, line, polygon, roundBox, subtract, union } from './draw-png.mjs'

const root = fileURLToPath(new URL('../app/public/static/', import.meta.url))

// Video close mark: a white cross on a dark translucent disc with a white ring.
{
  const c = new Canvas(96, 96)
  c.fill(circle(48, 48, 46), '#000000', 0.55)
  c.fill(subtract(circle(48, 48, 46), circle(48, 48, 42)), '#ffffff')
  c.fill(union(line(32, 32, 64, 64, 6), line(64, 32, 32, 64, 6)), '#ffffff')
  c.save(root + 'close.png')
}

// Share hint: a curved arrow rising to the top right corner, the browser's round "…" button it points at,
// and two speech-bubble cards (chat and moments) below it.
{
  const w = 750
  const h = 520
  const c = new Canvas(w, h)
  // the "…" button in the corner
  c.fill(roundBox(660, 54, 58, 30, 30), '#ffffff', 0.95)
  c.fill(union(circle(638, 54, 6), circle(660, 54, 6), circle(682, 54, 6)), '#333333')
  // arrow: a thick arc from the middle of the picture up to the button
  const arc = (x, y) => {
    const d = Math.hypot(x - 380, y - 330) - 250
    const inSweep = x > 380 && y < 330 && x < 640
    return inSweep ? Math.abs(d) - 7 : 1e9
  }
  c.fill(arc, '#ffffff')
  c.fill(polygon([[598, 96], [646, 118], [606, 146]]), '#ffffff')
  // two cards
  const card = (cx, cy, color) => {
    c.fill(roundBox(cx, cy, 150, 80, 24), '#ffffff', 0.96)
    c.fill(circle(cx - 80, cy, 42), color)
    c.fill(roundBox(cx + 40, cy - 20, 70, 10, 5), '#cfcfcf')
    c.fill(roundBox(cx + 20, cy + 18, 50, 10, 5), '#e0e0e0')
  }
  card(220, 400, '#80D640')
  card(540, 400, '#80D640')
  // the white chat marks inside the discs
  c.fill(union(circle(134, 396, 16), polygon([[124, 408], [120, 422], [136, 410]])), '#ffffff')
  c.fill(subtract(circle(460, 400, 22), circle(460, 400, 12)), '#ffffff')
  c.save(root + 'imgs/h5/h5wxshare.png')
}
