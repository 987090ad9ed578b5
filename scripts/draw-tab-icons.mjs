// Draws the tab bar icons into app/public/static/tabbar/: an outline in grey for the normal state and a
// solid shape in the theme red for the selected one ("_fill").  Run: node scripts/draw-tab-icons.mjs
import { fileURLToPath } from 'node:url'
import { Canvas, circle, intersect, polygon, roundBox, subtract, union } from './draw-png.mjs'

const SIZE = 81
const NORMAL = '#666666'
const SELECTED = '#b62626'
const STROKE = 5.5
const out = fileURLToPath(new URL('../app/public/static/tabbar/', import.meta.url))

const s = SIZE / 48 // shapes are laid out on a 48-unit grid

const shapes = {
  // A house: roof and body as one outline, with a door cut into the solid form.
  home: {
    outline: polygon([[24, 6], [43, 22], [38, 22], [38, 42], [10, 42], [10, 22], [5, 22]].map(([x, y]) => [x * s, y * s])),
    detail: roundBox(24 * s, 35 * s, 4 * s, 7 * s, 1.5 * s),
  },
  // A heart for the followed goods.
  gz: {
    outline: polygon(
      Array.from({ length: 160 }, (_, i) => {
        const t = (i / 160) * 2 * Math.PI
        const x = 16 * Math.sin(t) ** 3
        const y = 13 * Math.cos(t) - 5 * Math.cos(2 * t) - 2 * Math.cos(3 * t) - Math.cos(4 * t)
        return [(24 + x * 1.15) * s, (21 - y * 1.15) * s]
      }),
    ),
  },
  // A speech bubble with three dots.
  message: {
    outline: union(roundBox(24 * s, 21 * s, 18 * s, 13 * s, 6 * s), polygon([[13 * s, 30 * s], [22 * s, 33 * s], [11 * s, 42 * s]])),
    dots: union(circle(15 * s, 21 * s, 2.6 * s), circle(24 * s, 21 * s, 2.6 * s), circle(33 * s, 21 * s, 2.6 * s)),
  },
  // A person: head and shoulders.
  people: {
    outline: union(
      circle(24 * s, 15 * s, 8.5 * s),
      intersect(roundBox(24 * s, 42 * s, 17 * s, 14 * s, 12 * s), (x, y) => y - 41 * s),
    ),
  },
}

for (const [name, shape] of Object.entries(shapes)) {
  const normal = new Canvas(SIZE, SIZE)
  normal.stroke(shape.outline, NORMAL, STROKE)
  if (shape.dots) normal.fill(shape.dots, NORMAL)
  normal.save(out + `${name}.png`)

  const selected = new Canvas(SIZE, SIZE)
  let solid = shape.outline
  if (shape.detail) solid = subtract(solid, shape.detail)
  if (shape.dots) solid = subtract(solid, shape.dots)
  selected.fill(solid, SELECTED)
  selected.save(out + `${name}_fill.png`)
}
console.log(`tab icons written to ${out}`)
