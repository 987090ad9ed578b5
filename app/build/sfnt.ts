/*
 * Reads a WOFF2 file into sfnt tables and decoded glyphs, cuts both to chosen characters and packs
 * the result as WOFF2 again. `readWoff2` comes first: both the transformed and the plain glyph
 * table end up as one `Glyph` list whose index is the glyph id. `subsetTables` picks glyphs from
 * that list and rebuilds the tables that depend on glyph ids or offsets. `writeWoff2` then takes
 * its table map, and relies on the checksum field of `head` having been zeroed there. The parsers
 * share the `Reader` cursor, so the order of reads is part of the format logic.
 */
import { brotliCompressSync, brotliDecompressSync, constants } from 'node:zlib'

/**
 * Just enough of the TrueType font format to cut a glyph font down to the glyphs an app uses: WOFF2 in (with its
 * transformed glyph table), the tables of the font, and a WOFF2 of chosen characters out.
 */

/** A font's tables by tag, as they stand in an sfnt file (the glyph and location tables untransformed). */
export type FontTables = Map<string, Buffer>

/** One glyph outline, as the glyph table stores it. */
export interface SimpleGlyph {
  kind: 'simple'
  /**
   * Lowest x, lowest y, highest x, highest y, in the order the glyph record stores them.
   */
  bbox: [number, number, number, number]
  /**
   * The index of the last point of each contour, so contours of 4 and 3 points give 3 and 6.
   */
  endPoints: number[]
  instructions: Buffer
  /**
   * Positions are absolute here; the files store moves from point to point, which the parsers add
   * up and `encodeSimple` takes apart again.
   */
  points: { x: number; y: number; onCurve: boolean }[]
}
export interface CompositeGlyph {
  kind: 'composite'
  /** The glyph record as stored: flags, component glyph ids, arguments, transforms and instructions. */
  record: Buffer
}
/**
 * An empty glyph keeps its place in the list, because a glyph's index there is its id.
 */
export type Glyph = SimpleGlyph | CompositeGlyph | { kind: 'empty' }

/** The tags WOFF2 names by their index in this list (its "known table" flags). */
const KNOWN_TAGS = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT', 'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH', 'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar', 'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill']

const ON_CURVE = 0x01
const X_SHORT = 0x02
const Y_SHORT = 0x04
/**
 * This bit and its y twin have two meanings. With the short bit set it is the sign (set for
 * positive); without it, it says the coordinate is unchanged and no bytes are stored.
 */
const X_SAME_OR_POSITIVE = 0x10
const Y_SAME_OR_POSITIVE = 0x20
const ARG_1_AND_2_ARE_WORDS = 0x0001
const WE_HAVE_A_SCALE = 0x0008
const MORE_COMPONENTS = 0x0020
const WE_HAVE_AN_X_AND_Y_SCALE = 0x0040
const WE_HAVE_A_TWO_BY_TWO = 0x0080
const WE_HAVE_INSTRUCTIONS = 0x0100

/** A cursor over a buffer with the font formats' number encodings. */
class Reader {
  constructor(
    readonly buf: Buffer,
    public at = 0,
  ) {}
  u8(): number {
    // Indexing past the end of a buffer yields undefined instead of throwing, unlike the
    // `readUInt16BE` family, so the end has to be checked by hand.
    if (this.at >= this.buf.length) throw new Error('font data ends early')
    return this.buf[this.at++]
  }
  u16(): number {
    const v = this.buf.readUInt16BE(this.at)
    this.at += 2
    return v
  }
  i16(): number {
    const v = this.buf.readInt16BE(this.at)
    this.at += 2
    return v
  }
  u32(): number {
    const v = this.buf.readUInt32BE(this.at)
    this.at += 4
    return v
  }
  bytes(n: number): Buffer {
    // `subarray` silently shortens a range that runs over the end. The result is a view on the
    // same memory, so callers that keep or change it make a copy.
    if (this.at + n > this.buf.length) throw new Error('font data ends early')
    const out = this.buf.subarray(this.at, this.at + n)
    this.at += n
    return out
  }
  /**
   * Seven bits a byte, highest first, with the top bit set while more follow: 0x82 0x2C is 2 * 128
   * + 44 = 300. Multiplying instead of shifting keeps values past 31 bits positive.
   */
  base128(): number {
    let value = 0
    for (let i = 0; i < 5; i++) {
      const byte = this.u8()
      // A first byte of 0x80 would be a leading zero, which the encoding forbids.
      if (i === 0 && byte === 0x80) throw new Error('bad UIntBase128')
      value = value * 128 + (byte & 0x7f)
      if (!(byte & 0x80)) return value
    }
    throw new Error('bad UIntBase128')
  }
  /**
   * Small numbers take one byte, and three codes announce more: 253 a full 16-bit number, 255 a
   * byte added to 253, 254 a byte added to 506. The bytes 255, 10 therefore give 263.
   */
  u16of255(): number {
    const code = this.u8()
    if (code === 253) return this.u16()
    if (code === 255) return this.u8() + 253
    if (code === 254) return this.u8() + 253 * 2
    return code
  }
}

/**
 * The reverse of `Reader.base128`, built from the last byte to the first: 300 gives 0x2C, then
 * 0x82 is put in front. Zero still yields one byte.
 */
function base128(value: number): Buffer {
  const bytes = [value & 0x7f]
  for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) bytes.unshift((rest & 0x7f) | 0x80)
  return Buffer.from(bytes)
}

/**
 * A set low bit means positive. For moves along both axes the callers pass `flag >> 1` for y, so x
 * and y take their signs from neighbouring bits.
 */
const withSign = (flag: number, value: number) => (flag & 1 ? value : -value)

/** One point's move from the previous one, from its WOFF2 flag and the bytes that follow in the glyph stream. */
function triplet(flag: number, glyphs: Reader): [number, number] {
  // Flags below 10 move y alone, and those below 20 x alone. The flag supplies the part above the
  // byte: flag 3 with byte 5 gives 256 + 5 = 261 upwards.
  if (flag < 10) return [0, withSign(flag, ((flag & 14) << 7) + glyphs.u8())]
  if (flag < 20) return [withSign(flag, (((flag - 10) & 14) << 7) + glyphs.u8()), 0]
  if (flag < 84) {
    const b0 = flag - 20
    const b1 = glyphs.u8()
    // One byte holds four bits of each axis, and the flag adds a multiple of 16. Flag 37 with byte
    // 0x23 gives x = 1 + 16 + 2 = 19 and y = 1 + 0 + 3 = 4, with signs plus and minus: [19, -4].
    return [withSign(flag, 1 + (b0 & 0x30) + (b1 >> 4)), withSign(flag >> 1, 1 + ((b0 & 0x0c) << 2) + (b1 & 0x0f))]
  }
  if (flag < 120) {
    const b0 = flag - 84
    const b1 = glyphs.u8()
    const b2 = glyphs.u8()
    // A whole byte per axis, with the flag adding 0, 256 or 512 to each.
    return [withSign(flag, 1 + (Math.floor(b0 / 12) << 8) + b1), withSign(flag >> 1, 1 + (((b0 % 12) >> 2) << 8) + b2)]
  }
  if (flag < 124) {
    const b1 = glyphs.u8()
    const b2 = glyphs.u8()
    const b3 = glyphs.u8()
    // Twelve bits per axis packed in three bytes; the middle byte is split between x and y.
    return [withSign(flag, (b1 << 4) + (b2 >> 4)), withSign(flag >> 1, ((b2 & 0x0f) << 8) + b3)]
  }
  const x = glyphs.u16()
  const y = glyphs.u16()
  return [withSign(flag, x), withSign(flag >> 1, y)]
}

/** The bounding box of a simple glyph's points. */
function boundsOf(points: SimpleGlyph['points']): SimpleGlyph['bbox'] {
  // `Math.min` of nothing is Infinity, which could not be written as a 16-bit box.
  if (!points.length) return [0, 0, 0, 0]
  const xs = points.map((p) => p.x)
  const ys = points.map((p) => p.y)
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]
}

/** The glyphs of a WOFF2 transformed glyph table. */
function untransformGlyphs(data: Buffer): Glyph[] {
  const header = new Reader(data)
  // The unused header fields still have to be read, since the stream sizes are found by the
  // cursor's position. The skipped number before them is the location format, not needed here
  // because the glyphs come without a location table.
  header.u16()
  const optionFlags = header.u16()
  const numGlyphs = header.u16()
  header.u16()
  const sizes = Array.from({ length: 7 }, () => header.u32())
  const streams: Reader[] = []
  let at = header.at
  for (const size of sizes) {
    streams.push(new Reader(data.subarray(at, at + size)))
    at += size
  }
  // `subarray` would have cut an overlong stream short without a word, so the sum of the sizes is
  // compared with the data. Option bit 0 is accepted; another set bit is refused.
  if (at > data.length || optionFlags & ~1) throw new Error('unsupported glyph table')
  const [contours, pointCounts, flags, glyphStream, composites, bboxes, instructions] = streams
  // The bitmap opens the box stream and is padded to whole 4-byte units: 33 glyphs take 8 bytes.
  // Reading it first leaves the cursor on the first box.
  const bitmap = bboxes.bytes(4 * Math.floor((numGlyphs + 31) / 32))
  // Glyph 0 is the top bit of the first byte; glyph 10 is bit 0x20 of the second.
  const hasBox = (gid: number) => (bitmap[gid >> 3] & (0x80 >> (gid & 7))) !== 0
  const readBox = (): SimpleGlyph['bbox'] => [bboxes.i16(), bboxes.i16(), bboxes.i16(), bboxes.i16()]
  const glyphs: Glyph[] = []
  // The seven streams carry no offsets per glyph. Each glyph must consume exactly its own bytes
  // from every stream it uses, or all glyphs after it are read from the wrong place.
  for (let gid = 0; gid < numGlyphs; gid++) {
    const nContours = contours.i16()
    if (nContours === 0) {
      glyphs.push({ kind: 'empty' })
    } else if (nContours === -1) {
      // The component records are walked only to find where they end; their bytes are then copied
      // unchanged behind a rebuilt 10-byte header.
      const start = composites.at
      let flagsOfLast: number
      let instructed = false
      do {
        flagsOfLast = composites.u16()
        composites.u16()
        composites.bytes(flagsOfLast & ARG_1_AND_2_ARE_WORDS ? 4 : 2)
        if (flagsOfLast & WE_HAVE_A_SCALE) composites.bytes(2)
        else if (flagsOfLast & WE_HAVE_AN_X_AND_Y_SCALE) composites.bytes(4)
        else if (flagsOfLast & WE_HAVE_A_TWO_BY_TWO) composites.bytes(8)
        instructed ||= (flagsOfLast & WE_HAVE_INSTRUCTIONS) !== 0
      } while (flagsOfLast & MORE_COMPONENTS)
      const parts = [Buffer.alloc(10), composites.buf.subarray(start, composites.at)]
      // A composite's box is read without asking the bitmap, because its extent cannot be computed
      // from points of its own.
      const box = readBox()
      parts[0].writeInt16BE(-1, 0)
      box.forEach((v, i) => parts[0].writeInt16BE(v, 2 + i * 2))
      if (instructed) {
        // The instruction length sits in the glyph stream and the code in another. The glyph
        // record wants them together, with the length as a plain 16-bit number.
        const length = glyphStream.u16of255()
        const size = Buffer.alloc(2)
        size.writeUInt16BE(length)
        parts.push(size, instructions.bytes(length))
      }
      glyphs.push({ kind: 'composite', record: Buffer.concat(parts) })
    } else {
      const endPoints: number[] = []
      let total = 0
      for (let c = 0; c < nContours; c++) {
        total += pointCounts.u16of255()
        endPoints.push(total - 1)
      }
      const points: SimpleGlyph['points'] = []
      let x = 0
      let y = 0
      for (let p = 0; p < total; p++) {
        const flag = flags.u8()
        const [dx, dy] = triplet(flag & 0x7f, glyphStream)
        x += dx
        y += dy
        // The top bit is inverted compared with `ON_CURVE`: here 0 means on the curve.
        points.push({ x, y, onCurve: flag >> 7 === 0 })
      }
      // The length follows the glyph's last coordinate bytes in the same stream, so this can only
      // be read after the point loop.
      const code = instructions.bytes(glyphStream.u16of255())
      glyphs.push({ kind: 'simple', bbox: hasBox(gid) ? readBox() : boundsOf(points), endPoints, instructions: Buffer.from(code), points })
    }
  }
  return glyphs
}

/** The glyphs of an untransformed glyph table, by its location table. */
function parseGlyphs(glyf: Buffer, loca: Buffer, longOffsets: boolean, numGlyphs: number): Glyph[] {
  // Short offsets are stored halved. The table has one entry more than there are glyphs, so `gid +
  // 1` also works for the last one.
  const offset = (i: number) => (longOffsets ? loca.readUInt32BE(i * 4) : loca.readUInt16BE(i * 2) * 2)
  const glyphs: Glyph[] = []
  for (let gid = 0; gid < numGlyphs; gid++) {
    const start = offset(gid)
    const end = offset(gid + 1)
    if (end <= start) {
      glyphs.push({ kind: 'empty' })
      continue
    }
    const r = new Reader(glyf.subarray(start, end))
    const nContours = r.i16()
    const bbox: SimpleGlyph['bbox'] = [r.i16(), r.i16(), r.i16(), r.i16()]
    if (nContours < 0) {
      // The whole record is kept, header included, which is the same shape `untransformGlyphs`
      // builds.
      glyphs.push({ kind: 'composite', record: Buffer.from(glyf.subarray(start, end)) })
      continue
    }
    const endPoints = Array.from({ length: nContours }, () => r.u16())
    const instructions = Buffer.from(r.bytes(r.u16()))
    const total = nContours ? endPoints[nContours - 1] + 1 : 0
    const pointFlags: number[] = []
    while (pointFlags.length < total) {
      const flag = r.u8()
      pointFlags.push(flag)
      // Bit 0x08 says a count follows of further points with the same flag: a count of 3 makes
      // four points in all.
      if (flag & 0x08) for (let n = r.u8(); n > 0; n--) pointFlags.push(flag)
    }
    const coords = (short: number, same: number) => {
      let value = 0
      return pointFlags.map((flag) => {
        if (flag & short) value += flag & same ? r.u8() : -r.u8()
        else if (!(flag & same)) value += r.i16()
        return value
      })
    }
    // All x moves are stored before the y moves and both calls advance the same cursor, so these
    // two lines cannot be swapped.
    const xs = coords(X_SHORT, X_SAME_OR_POSITIVE)
    const ys = coords(Y_SHORT, Y_SAME_OR_POSITIVE)
    glyphs.push({ kind: 'simple', bbox, endPoints, instructions, points: xs.map((x, i) => ({ x, y: ys[i], onCurve: (pointFlags[i] & ON_CURVE) !== 0 })) })
  }
  return glyphs
}

/** A WOFF2 file's tables and glyphs. */
export function readWoff2(file: Buffer): { tables: FontTables; glyphs: Glyph[] } {
  const r = new Reader(file)
  if (r.u32() !== 0x774f4632) throw new Error('not a WOFF2 font')
  if (r.u32() !== 0x00010000) throw new Error('only TrueType outlines are supported')
  r.u32()
  const numTables = r.u16()
  r.u16()
  r.u32()
  const compressedSize = r.u32()
  // The fixed header is 48 bytes; the remaining fields, on metadata and private data, are jumped
  // over.
  r.at = 48
  const directory: { tag: string; length: number; transformed: boolean }[] = []
  for (let i = 0; i < numTables; i++) {
    const flags = r.u8()
    // Index 63 means the tag is spelled out in the next four bytes.
    const tag = (flags & 0x3f) === 0x3f ? r.bytes(4).toString('latin1') : KNOWN_TAGS[flags & 0x3f]
    const version = flags >> 6
    const original = r.base128()
    const glyphTable = tag === 'glyf' || tag === 'loca'
    // The version bits read the other way round for the two glyph tables: 0 means transformed
    // there, but untransformed for other tables.
    const transformed = glyphTable ? version === 0 : version !== 0
    if (transformed && !glyphTable) throw new Error(`unsupported transform of ${tag}`)
    // A second length is present only for a transformed table, and it is the one that counts in
    // the decompressed data.
    directory.push({ tag, length: transformed ? r.base128() : original, transformed })
  }
  const data = brotliDecompressSync(file.subarray(r.at, r.at + compressedSize))
  const tables: FontTables = new Map()
  let at = 0
  let transformedGlyphs: Buffer | undefined
  for (const entry of directory) {
    // The tables lie end to end in directory order without padding, so each start is the sum of
    // the lengths before it. A transformed `glyf` or `loca` is kept out of `tables`;
    // `subsetTables` makes new ones from the glyph list.
    const table = Buffer.from(data.subarray(at, at + entry.length))
    at += entry.length
    if (entry.tag === 'glyf' && entry.transformed) transformedGlyphs = table
    else if (!(entry.tag === 'loca' && entry.transformed)) tables.set(entry.tag, table)
  }
  const numGlyphs = tables.get('maxp')?.readUInt16BE(4) ?? 0
  if (transformedGlyphs) return { tables, glyphs: untransformGlyphs(transformedGlyphs) }
  const glyf = tables.get('glyf')
  const loca = tables.get('loca')
  const head = tables.get('head')
  if (!glyf || !loca || !head) throw new Error('the font has no glyph table')
  return { tables, glyphs: parseGlyphs(glyf, loca, head.readInt16BE(50) === 1, numGlyphs) }
}

/** Character → glyph id, from the font's Unicode character map (formats 4 and 12). */
export function characterMap(cmap: Buffer): Map<number, number> {
  const map = new Map<number, number>()
  const count = cmap.readUInt16BE(2)
  const subtables: { offset: number; format: number }[] = []
  for (let i = 0; i < count; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8)
    const encoding = cmap.readUInt16BE(6 + i * 8)
    const offset = cmap.readUInt32BE(8 + i * 8)
    if (platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10))) subtables.push({ offset, format: cmap.readUInt16BE(offset) })
  }
  // Format 12 is preferred because it can hold characters above U+FFFF, which format 4 cannot.
  const best = subtables.find((s) => s.format === 12) ?? subtables.find((s) => s.format === 4)
  if (!best) throw new Error('the font has no Unicode character map')
  const o = best.offset
  if (best.format === 12) {
    const groups = cmap.readUInt32BE(o + 12)
    for (let g = 0; g < groups; g++) {
      const start = cmap.readUInt32BE(o + 16 + g * 12)
      const end = cmap.readUInt32BE(o + 20 + g * 12)
      const glyph = cmap.readUInt32BE(o + 24 + g * 12)
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start)
    }
    return map
  }
  const segments = cmap.readUInt16BE(o + 6) / 2
  const ends = o + 14
  // The extra 2 skips a padding field between the end and the start codes.
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const rangeOffsets = deltas + segments * 2
  for (let s = 0; s < segments; s++) {
    const end = cmap.readUInt16BE(ends + s * 2)
    const start = cmap.readUInt16BE(starts + s * 2)
    const delta = cmap.readInt16BE(deltas + s * 2)
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + s * 2)
    // 0xFFFF belongs to the segment that closes the table and is no character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number
      if (rangeOffset === 0) glyph = (c + delta) & 0xffff
      else {
        // The range offset counts from the position of its own entry in the file, hence the
        // entry's address in the sum. A stored 0 means no glyph and gets no delta.
        const at = rangeOffsets + s * 2 + rangeOffset + (c - start) * 2
        const stored = cmap.readUInt16BE(at)
        glyph = stored === 0 ? 0 : (stored + delta) & 0xffff
      }
      if (glyph) map.set(c, glyph)
    }
  }
  return map
}

function encodeSimple(glyph: SimpleGlyph): Buffer {
  const flagBytes: number[] = []
  const xBytes: number[] = []
  const yBytes: number[] = []
  let px = 0
  let py = 0
  // The masks give two's complement for negative moves: -300 becomes 0xFE 0xD4.
  const push16 = (to: number[], v: number) => to.push((v >> 8) & 0xff, v & 0xff)
  for (const point of glyph.points) {
    const dx = point.x - px
    const dy = point.y - py
    px = point.x
    py = point.y
    let flag = point.onCurve ? ON_CURVE : 0
    // Without the short bit this flag means no move, so no coordinate byte is written. With it,
    // two lines down, the same bit means a positive move.
    if (dx === 0) flag |= X_SAME_OR_POSITIVE
    else if (Math.abs(dx) < 256) {
      flag |= X_SHORT | (dx > 0 ? X_SAME_OR_POSITIVE : 0)
      xBytes.push(Math.abs(dx))
    } else push16(xBytes, dx)
    if (dy === 0) flag |= Y_SAME_OR_POSITIVE
    else if (Math.abs(dy) < 256) {
      flag |= Y_SHORT | (dy > 0 ? Y_SAME_OR_POSITIVE : 0)
      yBytes.push(Math.abs(dy))
    } else push16(yBytes, dy)
    // One flag per point, without the repeat form `parseGlyphs` understands; both are valid, and
    // the file is compressed afterwards.
    flagBytes.push(flag)
  }
  const head = Buffer.alloc(10 + glyph.endPoints.length * 2 + 2)
  head.writeInt16BE(glyph.endPoints.length, 0)
  glyph.bbox.forEach((v, i) => head.writeInt16BE(v, 2 + i * 2))
  glyph.endPoints.forEach((v, i) => head.writeUInt16BE(v, 10 + i * 2))
  head.writeUInt16BE(glyph.instructions.length, 10 + glyph.endPoints.length * 2)
  return Buffer.concat([head, glyph.instructions, Buffer.from(flagBytes), Buffer.from(xBytes), Buffer.from(yBytes)])
}

/** The glyph ids a composite glyph is built from. */
function componentsOf(record: Buffer): number[] {
  // Components start after the 10-byte header of contour count and box. The step sizes must match
  // those in `renumberComponents`, or ids would be read from the middle of a transform.
  const r = new Reader(record, 10)
  const ids: number[] = []
  let flags: number
  do {
    flags = r.u16()
    ids.push(r.u16())
    r.bytes(flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2)
    if (flags & WE_HAVE_A_SCALE) r.bytes(2)
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) r.bytes(4)
    else if (flags & WE_HAVE_A_TWO_BY_TWO) r.bytes(8)
  } while (flags & MORE_COMPONENTS)
  return ids
}

/** The composite record with its component ids renumbered. */
function renumberComponents(record: Buffer, newId: (old: number) => number): Buffer {
  // A copy, so the font's own glyph list keeps its old ids and can be cut again.
  const out = Buffer.from(record)
  const r = new Reader(out, 10)
  let flags: number
  do {
    flags = r.u16()
    // Arguments are evaluated left to right, so the id is read first and `r.at - 2` then points
    // back at it.
    out.writeUInt16BE(newId(r.u16()), r.at - 2)
    r.bytes(flags & ARG_1_AND_2_ARE_WORDS ? 4 : 2)
    if (flags & WE_HAVE_A_SCALE) r.bytes(2)
    else if (flags & WE_HAVE_AN_X_AND_Y_SCALE) r.bytes(4)
    else if (flags & WE_HAVE_A_TWO_BY_TWO) r.bytes(8)
  } while (flags & MORE_COMPONENTS)
  return out
}

/**
 * One segment per character, whose delta leads to its glyph modulo 65536: U+E600 to glyph 1 has
 * delta 0x1A01. Pairs must come in ascending order, and characters must fit 16 bits, since
 * `writeUInt16BE` throws on larger ones. The range offsets stay at the zeros `Buffer.alloc` left,
 * which means the delta alone applies.
 */
function format4(map: [number, number][]): Buffer {
  const segments = [...map.map(([c, g]) => ({ start: c, end: c, delta: (g - c) & 0xffff })), { start: 0xffff, end: 0xffff, delta: 1 }]
  const n = segments.length
  const out = Buffer.alloc(16 + n * 8)
  const log = Math.floor(Math.log2(n))
  out.writeUInt16BE(4, 0)
  out.writeUInt16BE(out.length, 2)
  out.writeUInt16BE(n * 2, 6)
  // Hints for a binary search over the segments: 5 segments give 8, 2 and 2 for this field and the
  // next two.
  out.writeUInt16BE(2 ** log * 2, 8)
  out.writeUInt16BE(log, 10)
  out.writeUInt16BE(n * 2 - 2 ** log * 2, 12)
  segments.forEach((s, i) => {
    out.writeUInt16BE(s.end, 14 + i * 2)
    out.writeUInt16BE(s.start, 16 + n * 2 + i * 2)
    out.writeUInt16BE(s.delta, 16 + n * 4 + i * 2)
  })
  // The table's own header with one entry, Windows Unicode, whose subtable begins right behind
  // these 12 bytes.
  const table = Buffer.alloc(12)
  table.writeUInt16BE(1, 2)
  table.writeUInt16BE(3, 4)
  table.writeUInt16BE(1, 6)
  table.writeUInt32BE(12, 8)
  return Buffer.concat([table, out])
}

/** Tables whose content names glyph ids the subset renumbers; they are left out of it. */
const GLYPH_DEPENDENT = new Set(['GDEF', 'GPOS', 'GSUB', 'kern', 'hdmx', 'LTSH', 'VDMX', 'vmtx', 'vhea', 'FFTM'])

/**
 * The font's tables for only the given characters (those it has): glyph 0 and their glyphs, renumbered in the
 * order given, with their metrics and a character map of just them.
 */
export function subsetTables(font: { tables: FontTables; glyphs: Glyph[] }, characters: number[]): FontTables {
  const { tables, glyphs } = font
  const cmap = characterMap(required(tables, 'cmap'))
  // The position in this list is the new glyph id and the value the old one. Glyph 0 must stay
  // first, as it is the one shown for missing characters.
  const keep = [0]
  const add = (gid: number) => {
    // The id is pushed before its components are visited, so shared or circular references end
    // here. If the characters lead to glyphs 7 and 3, and 7 is built from 9, the list becomes 0,
    // 7, 9, 3.
    if (keep.includes(gid) || gid >= glyphs.length) return
    keep.push(gid)
    const glyph = glyphs[gid]
    if (glyph.kind === 'composite') componentsOf(glyph.record).forEach(add)
  }
  const kept = characters.filter((c) => cmap.has(c))
  for (const c of kept) add(cmap.get(c)!)
  const newId = (old: number) => keep.indexOf(old)

  const records = keep.map((gid) => {
    const glyph = glyphs[gid]
    const record = glyph.kind === 'simple' ? encodeSimple(glyph) : glyph.kind === 'composite' ? renumberComponents(glyph.record, newId) : Buffer.alloc(0)
    // Records are padded to 4 bytes. An empty glyph stays at length 0, so its two offsets are
    // equal, which is how a reader recognises it.
    return Buffer.concat([record, Buffer.alloc(record.length % 4 ? 4 - (record.length % 4) : 0)])
  })
  const loca = Buffer.alloc((keep.length + 1) * 4)
  let offset = 0
  records.forEach((record, i) => {
    loca.writeUInt32BE(offset, i * 4)
    offset += record.length
  })
  loca.writeUInt32BE(offset, keep.length * 4)

  const hhea = Buffer.from(required(tables, 'hhea'))
  const hmtx = required(tables, 'hmtx')
  const longMetrics = hhea.readUInt16BE(34)
  const metrics = Buffer.alloc(keep.length * 4)
  keep.forEach((gid, i) => {
    // Glyphs from `longMetrics` on share the last stored advance and have just a side bearing of 2
    // bytes. With 10 full entries, glyph 12 takes its advance from entry 9 and its bearing from
    // byte 44. The new table gives all glyphs full entries, so the count in `hhea` becomes the
    // glyph count.
    const advance = hmtx.readUInt16BE(Math.min(gid, longMetrics - 1) * 4)
    const lsb = gid < longMetrics ? hmtx.readInt16BE(gid * 4 + 2) : hmtx.readInt16BE(longMetrics * 4 + (gid - longMetrics) * 2)
    metrics.writeUInt16BE(advance, i * 4)
    metrics.writeInt16BE(lsb, i * 4 + 2)
  })
  hhea.writeUInt16BE(keep.length, 34)
  const maxp = Buffer.from(required(tables, 'maxp'))
  maxp.writeUInt16BE(keep.length, 4)
  const head = Buffer.from(required(tables, 'head'))
  // Marks the location table as using 4-byte offsets, as written above.
  head.writeInt16BE(1, 50)
  // The checksum field has to be 0 while `writeWoff2` sums the font, since the sum covers this
  // table too.
  head.writeUInt32BE(0, 8)
  // Glyph names go: the subset's glyphs are found by character only.
  const post = Buffer.from(required(tables, 'post').subarray(0, 32))
  // Version 3 is the form without names, for which the 32-byte header is the whole table.
  post.writeUInt32BE(0x00030000, 0)

  const out: FontTables = new Map()
  for (const [tag, table] of tables) if (!GLYPH_DEPENDENT.has(tag)) out.set(tag, table)
  // Sorted by character because the map's segments must ascend, while glyph ids follow the order
  // the characters were asked for.
  out.set('cmap', format4(kept.map((c) => [c, newId(cmap.get(c)!)] as [number, number]).sort((a, b) => a[0] - b[0])))
  out.set('glyf', Buffer.concat(records))
  out.set('loca', loca)
  out.set('hmtx', metrics)
  out.set('hhea', hhea)
  out.set('maxp', maxp)
  out.set('head', head)
  out.set('post', post)
  return out
}

function required(tables: FontTables, tag: string): Buffer {
  const table = tables.get(tag)
  if (!table) throw new Error(`the font has no ${tag} table`)
  return table
}

function checksum(table: Buffer): number {
  const padded = Buffer.concat([table, Buffer.alloc((4 - (table.length % 4)) % 4)])
  let sum = 0
  // The unsigned shift wraps the sum to 32 bits at each step; the total stays an exact integer.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0
  return sum
}

/** The whole-font checksum the head table carries, computed over the sfnt file these tables make. */
function sfntChecksumAdjustment(tables: [string, Buffer][]): number {
  // A WOFF2 decoder rebuilds the sfnt header and directory, and the checksum covers them. They are
  // therefore composed here just for the sum, with offsets that count the padding between tables.
  const n = tables.length
  const log = Math.floor(Math.log2(n))
  const header = Buffer.alloc(12 + n * 16)
  header.writeUInt32BE(0x00010000, 0)
  header.writeUInt16BE(n, 4)
  header.writeUInt16BE(2 ** log * 16, 6)
  header.writeUInt16BE(log, 8)
  header.writeUInt16BE(n * 16 - 2 ** log * 16, 10)
  let offset = header.length
  tables.forEach(([tag, table], i) => {
    header.write(tag, 12 + i * 16, 'latin1')
    header.writeUInt32BE(checksum(table), 16 + i * 16)
    header.writeUInt32BE(offset, 20 + i * 16)
    header.writeUInt32BE(table.length, 24 + i * 16)
    offset += table.length + ((4 - (table.length % 4)) % 4)
  })
  let sum = checksum(header)
  for (const [, table] of tables) sum = (sum + checksum(table)) >>> 0
  // With the field filled in, the words of the whole file add up to this fixed constant, modulo
  // 2^32.
  return (0xb1b0afba - sum) >>> 0
}

/** A WOFF2 file of the tables, with the glyph and location tables stored as they are. */
export function writeWoff2(input: FontTables): Buffer {
  const tables = [...input].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const head = tables.find(([tag]) => tag === 'head')?.[1]
  // This writes into the caller's `head` buffer, so that field must be 0 on entry. The tables are
  // already in their final order, which the checksummed directory depends on.
  if (head) head.writeUInt32BE(sfntChecksumAdjustment(tables), 8)
  const directory = tables.map(([tag, table]) => {
    const known = KNOWN_TAGS.indexOf(tag)
    // Transform version 3 on the glyph and location tables, 0 on any other: stored untransformed.
    const version = tag === 'glyf' || tag === 'loca' ? 3 << 6 : 0
    // The index and the version share one byte: `glyf` has index 10, so its byte is 10 | 0xC0 =
    // 0xCA. No second length follows, as the tables are not transformed.
    const flag = Buffer.from([(known >= 0 ? known : 0x3f) | version])
    return Buffer.concat([flag, known >= 0 ? Buffer.alloc(0) : Buffer.from(tag, 'latin1'), base128(table.length)])
  })
  // The tables are joined in directory order without padding, because a reader separates them by
  // the directory's lengths alone.
  const data = brotliCompressSync(Buffer.concat(tables.map(([, t]) => t)), {
    params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_FONT, [constants.BROTLI_PARAM_QUALITY]: 11 },
  })
  // The size of the unpacked sfnt: 12 bytes of header, 16 per directory entry, and the tables
  // padded to 4 bytes.
  const sfntSize = 12 + tables.length * 16 + tables.reduce((n, [, t]) => n + t.length + ((4 - (t.length % 4)) % 4), 0)
  const header = Buffer.alloc(48)
  const body = Buffer.concat([...directory, data])
  const length = 48 + body.length
  const padded = length + ((4 - (length % 4)) % 4)
  header.writeUInt32BE(0x774f4632, 0)
  header.writeUInt32BE(0x00010000, 4)
  // The file length includes the closing padding, whereas the compressed size below does not.
  // Header fields not written here stay 0, so no metadata or private block is announced.
  header.writeUInt32BE(padded, 8)
  header.writeUInt16BE(tables.length, 12)
  header.writeUInt32BE(sfntSize, 16)
  header.writeUInt32BE(data.length, 20)
  header.writeUInt16BE(1, 24)
  return Buffer.concat([header, body, Buffer.alloc(padded - length)])
}
