import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { open, rename, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { AppContext } from '../../context.ts'
import '../../db/tables/uploads.ts'
import { DomainError } from '../errors.ts'
import { nowSec } from '../../clock.ts'
import { formatTime } from '../../util/time.ts'

export const UPLOAD_TICKET_TTL_SEC = 10 * 60
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** What one user may upload in a day of the shop's time zone: tickets taken (refused files too) and bytes received. */
export const DAILY_UPLOAD_FILES = 50
export const DAILY_UPLOAD_BYTES = 100 * 1024 * 1024
const DAILY_LIMIT_MSG = '今日上传已达上限，请明天再试'
/** Enough of a file's head to tell every accepted picture type. */
const SNIFF_BYTES = 12
/** Files still being received, under the uploads directory; the static server never serves dot directories. */
const PARTIAL_DIR = '.partial'

/** What a valid ticket says: whose it is, and the random part that tells it from every other ticket. */
export interface UploadTicket {
  userId: number
  nonce: string
}

/** A ticket taken for one file, with the bytes that file may have. */
export interface UploadGrant extends UploadTicket {
  maxBytes: number
}

function sign(ctx: AppContext, body: string): string {
  return createHmac('sha256', ctx.config.secrets.upload).update(body).digest('base64url')
}

/** A short-lived signed ticket that lets one user upload one picture. */
export function issueUploadToken(ctx: AppContext, userId: number): string {
  const body = Buffer.from(JSON.stringify({ u: userId, e: nowSec(ctx.clock) + UPLOAD_TICKET_TTL_SEC, n: randomBytes(6).toString('hex') })).toString('base64url')
  return `${body}.${sign(ctx, body)}`
}

/** The ticket behind a token; refuses forged or expired ones. */
export function readUploadTicket(ctx: AppContext, token: string): UploadTicket {
  const [body, mac] = token.split('.')
  if (!body || !mac) throw new DomainError('上传凭证无效')
  const expected = Buffer.from(sign(ctx, body))
  const given = Buffer.from(mac)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw new DomainError('上传凭证无效')
  let claims: { u?: unknown; e?: unknown; n?: unknown }
  try { claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) } catch { throw new DomainError('上传凭证无效') }
  if (typeof claims.u !== 'number' || typeof claims.e !== 'number' || typeof claims.n !== 'string') throw new DomainError('上传凭证无效')
  if (claims.e < nowSec(ctx.clock)) throw new DomainError('上传凭证已过期')
  return { userId: claims.u, nonce: claims.n }
}

function startOfDay(sec: number, tzOffsetMinutes: number): number {
  const offset = tzOffsetMinutes * 60
  return Math.floor((sec + offset) / 86400) * 86400 - offset
}

/**
 * Takes the ticket for one file: refused when it was taken before or the user's day is used up. The file may
 * then have at most what is left of the day's bytes, which stays reserved until the upload ends.
 */
export async function takeUploadTicket(ctx: AppContext, ticket: UploadTicket): Promise<UploadGrant> {
  const now = nowSec(ctx.clock)
  const dayStart = startOfDay(now, ctx.config.tzOffsetMinutes)
  return ctx.db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('upload_ticket_use').select('nonce').where('nonce', '=', ticket.nonce).executeTakeFirst()
    if (taken) throw new DomainError('上传凭证已使用')
    const day = await trx.selectFrom('upload_ticket_use')
      .select([
        (eb) => eb.fn.countAll<number>().as('files'),
        sql<number>`coalesce(sum(coalesce(received_bytes, reserved_bytes)), 0)`.as('bytes'),
      ])
      .where('user_id', '=', ticket.userId).where('used_at', '>=', dayStart)
      .executeTakeFirstOrThrow()
    const left = DAILY_UPLOAD_BYTES - Number(day.bytes)
    if (Number(day.files) >= DAILY_UPLOAD_FILES || left <= 0) throw new DomainError(DAILY_LIMIT_MSG)
    const maxBytes = Math.min(MAX_UPLOAD_BYTES, left)
    // Rows of earlier days are kept as long as their tickets could still be shown again.
    await trx.deleteFrom('upload_ticket_use').where('user_id', '=', ticket.userId).where('used_at', '<', Math.min(dayStart, now - UPLOAD_TICKET_TTL_SEC)).execute()
    const inserted = await trx.insertInto('upload_ticket_use')
      .values({ nonce: ticket.nonce, user_id: ticket.userId, used_at: now, reserved_bytes: maxBytes, received_bytes: null })
      .onConflict((oc) => oc.column('nonce').doNothing())
      .executeTakeFirst()
    if (!inserted.numInsertedOrUpdatedRows) throw new DomainError('上传凭证已使用')
    return { ...ticket, maxBytes }
  })
}

/** Ends a taken ticket whose file never came, so its reserved bytes count no more. */
export async function releaseUploadTicket(ctx: AppContext, grant: UploadGrant): Promise<void> {
  await ctx.db.updateTable('upload_ticket_use').set({ received_bytes: 0 }).where('nonce', '=', grant.nonce).where('received_bytes', 'is', null).execute()
}

/** Takes back a ticket whose body turned out malformed: nothing of it counts against the day. */
export async function withdrawUploadTicket(ctx: AppContext, grant: UploadGrant): Promise<void> {
  await ctx.db.deleteFrom('upload_ticket_use').where('nonce', '=', grant.nonce).execute()
}

/** The picture type told by the file's first bytes, whatever its name says. */
export function sniffImage(buf: Buffer): { ext: string; mime: string } | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 6 && ['GIF87a', 'GIF89a'].includes(buf.subarray(0, 6).toString('latin1'))) return { ext: 'gif', mime: 'image/gif' }
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return { ext: 'webp', mime: 'image/webp' }
  return undefined
}

function pictureType(head: Buffer): { ext: string; mime: string } {
  if (head.length === 0) throw new DomainError('请选择文件')
  const type = sniffImage(head)
  if (!type) throw new DomainError('只能上传 JPG、PNG、WebP 或 GIF 图片')
  return type
}

/**
 * Writes a picture as it arrives under `uploads/<folder>/<day>/`, with a random name; answers its key
 * ("uploads/avatar/20260115/….png") and size. The file goes to disk chunk by chunk and is dropped as soon as its head
 * is no picture or it passes `maxBytes` (refused with `overCap`). `received` is told the bytes read, whatever the end.
 */
async function writePicture(
  ctx: AppContext, folder: string, file: AsyncIterable<Buffer>,
  o: { maxBytes: number; overCap: string; received?: (bytes: number) => void },
): Promise<{ key: string; mime: string; size: number }> {
  const partialDir = join(ctx.config.uploadsDir, PARTIAL_DIR)
  mkdirSync(partialDir, { recursive: true })
  const partial = join(partialDir, randomBytes(16).toString('hex'))
  let received = 0
  try {
    const out = await open(partial, 'wx')
    let type: { ext: string; mime: string } | undefined
    try {
      let head = Buffer.alloc(0)
      for await (const chunk of file) {
        received += chunk.length
        if (received > MAX_UPLOAD_BYTES) throw new DomainError('文件过大')
        if (received > o.maxBytes) throw new DomainError(o.overCap)
        if (type) {
          await out.write(chunk)
          continue
        }
        head = Buffer.concat([head, chunk])
        if (head.length < SNIFF_BYTES) continue
        type = pictureType(head)
        await out.write(head)
      }
      if (!type) {
        type = pictureType(head)
        await out.write(head)
      }
    } finally {
      await out.close()
    }
    const day = formatTime(nowSec(ctx.clock), ctx.config.tzOffsetMinutes, 'date').replace(/-/g, '')
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`
    const dir = join(ctx.config.uploadsDir, folder, day)
    mkdirSync(dir, { recursive: true })
    await rename(partial, join(dir, name))
    return { key: `uploads/${folder}/${day}/${name}`, mime: type.mime, size: received }
  } catch (err) {
    await rm(partial, { force: true })
    throw err
  } finally {
    o.received?.(received)
  }
}

/** Stores a user's picture under his ticket; answers its key ("uploads/avatar/20260115/….png"). */
export async function storeUpload(ctx: AppContext, grant: UploadGrant, file: AsyncIterable<Buffer>): Promise<string> {
  let received = 0
  try {
    const stored = await writePicture(ctx, 'avatar', file, { maxBytes: grant.maxBytes, overCap: DAILY_LIMIT_MSG, received: (n) => { received = n } })
    try {
      await ctx.db.insertInto('upload').values({ user_id: grant.userId, key: stored.key, mime: stored.mime, size: stored.size, created_at: nowSec(ctx.clock) }).execute()
    } catch (err) {
      await rm(join(ctx.config.uploadsDir, stored.key.replace(/^uploads\//, '')), { force: true })
      throw err
    }
    return stored.key
  } finally {
    await ctx.db.updateTable('upload_ticket_use').set({ received_bytes: received }).where('nonce', '=', grant.nonce).execute()
  }
}

/**
 * Stores a picture a staff member uploads (a banner, a category, an article's picture): no ticket and no daily
 * budget, since staff are few and every upload is audited. Answers its key under "uploads/staff/".
 */
export async function storeStaffPicture(ctx: AppContext, file: AsyncIterable<Buffer>): Promise<{ key: string; mime: string; size: number }> {
  return writePicture(ctx, 'staff', file, { maxBytes: MAX_UPLOAD_BYTES, overCap: '文件过大' })
}

/** Removes a stored picture and its record. */
export async function discardUpload(ctx: AppContext, key: string): Promise<void> {
  await ctx.db.deleteFrom('upload').where('key', '=', key).execute()
  await rm(join(ctx.config.uploadsDir, key.replace(/^uploads\//, '')), { force: true })
}

/** True when the path names a picture this user uploaded ("/" + key). */
export async function ownsUpload(ctx: AppContext, userId: number, path: string): Promise<boolean> {
  if (!path.startsWith('/uploads/')) return false
  const row = await ctx.db.selectFrom('upload').select('id').where('key', '=', path.slice(1)).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}
