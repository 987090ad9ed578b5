// Draws the paged list's pictures into app/public/static/imgs/toast/: the empty-state picture and the
// back-to-top button.  Run: node scripts/draw-list-pictures.mjs
import { fileURLToPath } from 'node:url'
import { Canvas, circle, line, polygon, roundBox, subtract, union } from './draw-png.mjs'

const out = fileURLToPath(new URL('../app/public/static/imgs/toast/', import.meta.url))

// Empty state: an open, empty box on a soft round ground.
{
  const c = new Canvas(300, 300)
  c.fill(circle(150, 160, 120), '#f1f1f1')
  const box = roundBox(150, 185, 78, 52, 8)
  c.fill(box, '#dcdcdc')
  c.fill(roundBox(150, 185, 70, 44, 6), '#ececec')
  c.fill(polygon([[72, 133], [150, 133], [120, 100], [50, 100]]), '#d2d2d2')
  c.fill(polygon([[150, 133], [228, 133], [250, 100], [180, 100]]), '#d2d2d2')
  c.fill(roundBox(150, 140, 78, 7, 3), '#c8c8c8')
  c.fill(union(circle(128, 188, 5), circle(172, 188, 5)), '#bdbdbd')
  c.fill(line(138, 208, 162, 208, 5), '#bdbdbd')
  c.save(out + 'img_nodata.png')
}

// Back to top: a white disc with a grey rim and an upward arrow.
{
  const c = new Canvas(144, 144)
  c.fill(circle(72, 72, 68), '#ffffff', 0.96)
  c.stroke(circle(72, 72, 67), '#d8d8d8', 3)
  const arrow = union(line(72, 50, 72, 100, 8), line(72, 46, 50, 68, 8), line(72, 46, 94, 68, 8))
  c.fill(subtract(arrow, circle(72, 160, 40)), '#666666')
  c.fill(line(48, 36, 96, 36, 6), '#666666')
  c.save(out + 'mescroll-totop.png')
}
console.log(`list pictures written to ${out}`)
