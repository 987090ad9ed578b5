/*
 * Lets a user upload pictures by a signed ticket and later proves which pictures are his. The
 * ticket carries the user's id and expiry under an HMAC, so checking it needs the upload secret
 * and no database read. A stored picture is typed by its content, written to disk, then recorded
 * in `upload` under its key; ownership is answered from that row alone.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AppContext } from '../context.ts'
import { DomainError } from './errors.ts'
import { nowSec } from '../clock.ts'
import { formatTime } from '../util/time.ts'

export const UPLOAD_TICKET_TTL_SEC = 10 * 60
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024

function sign(ctx: AppContext, body: string): string {
  return createHmac('sha256', ctx.config.secrets.upload).update(body).digest('base64url')
}

/** A short-lived signed ticket that lets one user upload pictures. */
export function issueUploadToken(ctx: AppContext, userId: number): string {
  // Base64url has no dot, so the one put before the signature splits the ticket cleanly. Issued at
  // second 1000, it carries `e` = 1600; `n` makes tickets of the same second differ.
  const body = Buffer.from(JSON.stringify({ u: userId, e: nowSec(ctx.clock) + UPLOAD_TICKET_TTL_SEC, n: randomBytes(6).toString('hex') })).toString('base64url')
  return `${body}.${sign(ctx, body)}`
}

/** The user the ticket was issued to; refuses forged or expired tickets. */
export function checkUploadToken(ctx: AppContext, token: string): number {
  const [body, mac] = token.split('.')
  if (!body || !mac) throw new DomainError('上传凭证无效')
  const expected = Buffer.from(sign(ctx, body))
  const given = Buffer.from(mac)
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new DomainError('上传凭证无效')
  let claims: { u?: unknown; e?: unknown }
  try { claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) } catch { throw new DomainError('上传凭证无效') }
  if (typeof claims.u !== 'number' || typeof claims.e !== 'number') throw new DomainError('上传凭证无效')
  // The expiry second itself still passes: with `e` = 1600, 1600 is accepted and 1601 refused.
  if (claims.e < nowSec(ctx.clock)) throw new DomainError('上传凭证已过期')
  return claims.u
}

/** The picture type told by the file's first bytes, whatever its name says. */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 6 && ['GIF87a', 'GIF89a'].includes(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  // RIFF also wraps other formats such as WAV, so bytes 8 to 11 must name WEBP; bytes 4 to 7 hold
  // a size that varies by file.
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

/** Stores an uploaded picture under a random name; answers its key ("uploads/avatar/20260115/….png"). */
export async function storeUpload(ctx: AppContext, userId: number, buf: Buffer): Promise<string> {
  if (buf.length === 0) throw new DomainError('请选择文件')
  if (buf.length > MAX_UPLOAD_BYTES) throw new DomainError('文件过大')
  const type = sniffImage(buf)
  if (!type) throw new DomainError('只能上传 JPG、PNG、WebP 或 GIF 图片')
  const day = formatTime(nowSec(ctx.clock), ctx.config.tzOffsetMinutes, 'date').replace(/-/g, '')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = join(ctx.config.uploadsDir, 'avatar', day)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, name), buf)
  const key = `uploads/avatar/${day}/${name}`
  // Inserted after the write, so a write that throws leaves no row for a missing file.
  await ctx.db.insertInto('upload').values({ user_id: userId, key, mime: type.mime, size: buf.length, created_at: nowSec(ctx.clock) }).execute()
  return key
}

/** True when the path names a picture this user uploaded ("/" + key). */
export async function ownsUpload(ctx: AppContext, userId: number, path: string): Promise<boolean> {
  if (!path.startsWith('/uploads/')) return false
  // Keys have no leading slash, so it is cut off; the rest must match the stored key exactly.
  const row = await ctx.db.selectFrom('upload').select('id').where('key', '=', path.slice(1)).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}
