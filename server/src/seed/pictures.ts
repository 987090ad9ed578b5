import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { DRAWINGS, toneFor, type Kind } from './drawings.ts'

export { kindFor, type Kind } from './drawings.ts'

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Pictures this process has written: a data directory kept from an earlier run gets today's drawings. */
const written = new Set<string>()

/**
 * Draws a demo picture (SVG) of a kind of thing into the uploads directory and answers its stored path
 * ("/uploads/seed/…"). Same name, same picture: nothing is fetched from anywhere. Several kinds stand side by
 * side (banners show a few goods of their theme). `material` is the name whose words tell what the thing is made
 * of (wood, bronze, jade…), the label by default.
 */
export function picture(
  ctx: AppContext,
  name: string,
  o: { kind: Kind | Kind[]; label?: string; material?: string; hue?: number; w?: number; h?: number },
): string {
  const dir = join(ctx.config.uploadsDir, 'seed')
  const file = `${name.replace(/[^a-z0-9_-]/gi, '_')}.svg`
  const path = join(dir, file)
  if (!written.has(path)) {
    mkdirSync(dir, { recursive: true })
    const w = o.w ?? 400
    const h = o.h ?? 400
    const hue = o.hue ?? ([...name].reduce((a, c) => a * 31 + c.charCodeAt(0), 7) % 360)
    const fontSize = Math.round(Math.min(w, h) / 14)
    // The drawing fills most of the shorter side, above the caption when there is one.
    const room = o.label ? h - fontSize * 2.4 : h
    const kinds = [o.kind].flat()
    const scale = (Math.min(w / kinds.length, room) * 0.86) / 200
    const tone = toneFor(o.material ?? o.label ?? '')
    const placed = kinds.map((kind, i) => {
      const x = (w * (i + 0.5)) / kinds.length
      return `<g transform="translate(${x} ${room / 2}) scale(${scale.toFixed(3)}) translate(-100 -100)">${DRAWINGS[kind]({ hue: hue + i * 50, tone })}</g>`
    }).join('')
    const label = o.label
      ? `<rect x="0" y="${h - fontSize * 2.2}" width="${w}" height="${fontSize * 2.2}" fill="#000" opacity="0.28"/><text x="${w / 2}" y="${h - fontSize * 0.75}" font-family="sans-serif" font-size="${fontSize}" text-anchor="middle" fill="#fff">${esc(o.label)}</text>`
      : ''
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" data-kind="${kinds.join(' ')}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},40%,94%)"/><stop offset="1" stop-color="hsl(${(hue + 30) % 360},35%,80%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${placed}${label}</svg>`
    const tmp = `${path}.${process.pid}.tmp`
    writeFileSync(tmp, svg)
    renameSync(tmp, path)
    written.add(path)
  }
  return `/uploads/seed/${file}`
}

/** An HTML picture for seeded content, always with its alternative text. */
export function img(src: string, alt: string): string {
  return `<img src="${esc(src)}" alt="${esc(alt)}">`
}
