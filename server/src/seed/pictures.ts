import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export type Shape = 'vase' | 'circle' | 'frame' | 'bottle' | 'none'

/** The kinds of goods the demo names, by what their names say, each with the shape that draws it. */
const KINDS: [RegExp, Shape][] = [
  [/画|图|书|条幅|扇面|字|屏|联/, 'frame'],
  [/瓶|罐|盏|碗|杯|壶|炉|盘|缸|筒|洗|盖碗/, 'vase'],
  [/玉|扣|珠|币|银元|元宝|章|石|牌|镯|手串|吊坠|琥珀|翡翠|玛瑙/, 'circle'],
  [/酒|普洱|白茶|岩茶|饼茶|咖啡|蜂蜜|花雕/, 'bottle'],
]

/** The shape that draws goods of this name: a painting a frame, a vessel a vase, jade a round piece, a drink a bottle. */
export function shapeFor(name: string, fallback: Shape): Shape {
  return KINDS.find(([words]) => words.test(name))?.[1] ?? fallback
}

/**
 * Draws a demo picture (SVG) into the uploads directory and answers its stored path ("/uploads/seed/…").
 * Same name, same picture: nothing is fetched from anywhere.
 */
export function picture(
  ctx: AppContext,
  name: string,
  o: { label?: string; hue?: number; w?: number; h?: number; shape?: Shape } = {},
): string {
  const dir = join(ctx.config.uploadsDir, 'seed')
  const file = `${name.replace(/[^a-z0-9_-]/gi, '_')}.svg`
  const path = join(dir, file)
  if (!existsSync(path)) {
    mkdirSync(dir, { recursive: true })
    const w = o.w ?? 400
    const h = o.h ?? 400
    const hue = o.hue ?? ([...name].reduce((a, c) => a * 31 + c.charCodeAt(0), 7) % 360)
    const cx = w / 2
    const cy = h / 2
    const r = Math.min(w, h) / 4
    const shapes: Record<string, string> = {
      vase: `<path d="M${cx - r * 0.4} ${cy - r * 1.2} h${r * 0.8} v${r * 0.3} c${r * 0.9} ${r * 0.4} ${r * 0.9} ${r * 1.7} ${r * 0.3} ${r * 2.1} h-${r * 1.4} c-${r * 1.0} -${r * 0.4} -${r * 1.0} -${r * 1.7} ${r * 0.3} -${r * 2.1} z" fill="hsl(${hue},45%,35%)" opacity="0.85"/>`,
      circle: `<circle cx="${cx}" cy="${cy}" r="${r}" fill="hsl(${hue},50%,40%)" opacity="0.8"/>`,
      frame: `<rect x="${cx - r * 1.2}" y="${cy - r}" width="${r * 2.4}" height="${r * 2}" rx="8" fill="none" stroke="hsl(${hue},40%,30%)" stroke-width="10"/>`,
      bottle: `<rect x="${cx - r * 0.15}" y="${cy - r * 1.3}" width="${r * 0.3}" height="${r * 0.6}" fill="hsl(${hue},40%,30%)"/><rect x="${cx - r * 0.5}" y="${cy - r * 0.7}" width="${r}" height="${r * 1.9}" rx="${r * 0.25}" fill="hsl(${hue},45%,35%)"/>`,
      none: '',
    }
    const label = o.label ? `<text x="${cx}" y="${h - 24}" font-family="sans-serif" font-size="${Math.round(Math.min(w, h) / 14)}" text-anchor="middle" fill="#fff">${esc(o.label)}</text>` : ''
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,82%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,55%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${shapes[o.shape ?? 'vase']}${label}</svg>`
    writeFileSync(path, svg)
  }
  return `/uploads/seed/${file}`
}
