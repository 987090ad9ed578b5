import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { ReleaseRow } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import '../../db/tables/releases.ts'
import '../../db/tables/staff.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { isVersion, latestRelease, parseSignature, parseUpdateKey, setLatestRelease, signedBy, updatePublicKeyText, type ReleaseInfo } from '../content/appinfo.ts'
import type { StaffActor } from './actor.ts'

export const RELEASE_REFUSAL = {
  version: '版本号格式不正确（如 1.2.8）',
  duplicate: '该版本已上传',
  signature: '签名格式不正确：需为 64 字节的 Ed25519 签名（base64 或十六进制）',
  badSignature: '签名校验失败：安装包与当前配置的更新公钥不符，未保存',
  noKey: '更新公钥未正确配置，请先在系统设置中填写',
  noFile: '请选择安装包',
  notFound: '版本不存在',
  missing: '安装包文件已不存在，请重新上传',
  keyChanged: '签名与当前配置的更新公钥不符，不能设为当前版本',
} as const

export interface ReleaseMeta {
  version: string
  type: number
  silent: number
  description: string
  /** The detached signature as sent. */
  signature: Buffer
}

const EXTENSIONS = ['wgt', 'apk', 'ipa', 'zip']

/** A release's stored name: its version and a random part, never the sender's words. */
function fileNameFor(version: string, sentName: string): string {
  const ext = sentName.toLowerCase().match(/\.([a-z]+)$/)?.[1]
  return `korvanta-${version}-${randomBytes(4).toString('hex')}.${ext && EXTENSIONS.includes(ext) ? ext : 'wgt'}`
}

/** Checks what comes with a package before its bytes are taken. */
export async function checkReleaseMeta(ctx: AppContext, meta: ReleaseMeta): Promise<void> {
  if (!isVersion(meta.version)) throw new DomainError(RELEASE_REFUSAL.version)
  if (!parseSignature(meta.signature)) throw new DomainError(RELEASE_REFUSAL.signature)
  const taken = await ctx.db.selectFrom('app_release').select('id').where('version', '=', meta.version).executeTakeFirst()
  if (taken) throw new DomainError(RELEASE_REFUSAL.duplicate)
}

/**
 * Takes an uploaded package: written under a temporary name, kept only when the configured update key verifies
 * its signature, then listed (not yet offered: `makeReleaseCurrent` does that). Nothing stays of a refused one.
 */
export async function storeRelease(ctx: AppContext, actor: StaffActor, meta: ReleaseMeta, sentName: string, body: Readable): Promise<ReleaseRow> {
  await checkReleaseMeta(ctx, meta)
  const key = parseUpdateKey(await updatePublicKeyText(ctx))
  if (!key) throw new DomainError(RELEASE_REFUSAL.noKey)
  const dir = ctx.config.releasesDir
  mkdirSync(dir, { recursive: true })
  // A dot name: the releases directory never serves it while it is unverified.
  const temp = join(dir, `.incoming-${randomBytes(8).toString('hex')}`)
  const file = fileNameFor(meta.version, sentName)
  const target = join(dir, file)
  try {
    await pipeline(body, createWriteStream(temp, { mode: 0o644 }))
    const pkg = readFileSync(temp)
    if (!pkg.length) throw new DomainError(RELEASE_REFUSAL.noFile)
    const signature = parseSignature(meta.signature)!
    if (!signedBy(key, pkg, signature)) throw new DomainError(RELEASE_REFUSAL.badSignature)
    const sha256 = createHash('sha256').update(pkg).digest('hex')
    const row = await ctx.db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('app_release').values({
        version: meta.version, type: meta.type, silent: meta.silent, description: meta.description, file,
        size: pkg.length, sha256, staff_id: actor.id, created_at: nowSec(ctx.clock),
      }).returning('id').executeTakeFirstOrThrow()
      writeFileSync(`${target}.sig`, signature.toString('base64'))
      renameSync(temp, target)
      const stored = { id, version: meta.version, type: meta.type, silent: meta.silent, file, size: pkg.length, sha256 }
      await actor.audit(trx, 'release.upload', { type: 'release', id }, null, stored)
      return id
    })
    return (await releaseRows(ctx, row))[0]!
  } catch (err) {
    // The stored name is new to this upload: whatever of it exists was written here.
    for (const path of [temp, target, `${target}.sig`]) rmSync(path, { force: true })
    if ((err as { code?: string }).code === '23505' || /UNIQUE/i.test(String((err as Error).message))) throw new DomainError(RELEASE_REFUSAL.duplicate)
    throw err
  }
}

async function releaseRows(ctx: AppContext, id?: number): Promise<ReleaseRow[]> {
  let q = ctx.db.selectFrom('app_release').leftJoin('staff', 'staff.id', 'app_release.staff_id')
    .selectAll('app_release').select('staff.name as staff_name')
  if (id !== undefined) q = q.where('app_release.id', '=', id)
  const rows = await q.orderBy('app_release.id', 'desc').limit(200).execute()
  const current = latestRelease(ctx.config)?.file
  return rows.map((r) => ({
    id: r.id, version: r.version, type: r.type, silent: r.silent === 1, description: r.description, file: r.file,
    size: r.size, sha256: r.sha256, current: r.file === current, staff: r.staff_name ?? '', created_at: r.created_at,
  }))
}

/** The uploaded releases, newest first, with the one offered now marked; and the key they are checked with. */
export async function listReleases(ctx: AppContext): Promise<{ items: ReleaseRow[]; public_key: string }> {
  return { items: await releaseRows(ctx), public_key: (await updatePublicKeyText(ctx)).trim() }
}

/**
 * Offers a release to the phones. Its signature is checked again against the key configured now, so a key
 * changed since the upload never has the phones offered a package they would refuse.
 */
export async function makeReleaseCurrent(ctx: AppContext, actor: StaffActor, id: number): Promise<ReleaseRow> {
  const row = await ctx.db.selectFrom('app_release').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new DomainError(RELEASE_REFUSAL.notFound)
  const path = join(ctx.config.releasesDir, row.file)
  if (!existsSync(path) || !existsSync(`${path}.sig`)) throw new DomainError(RELEASE_REFUSAL.missing)
  const key = parseUpdateKey(await updatePublicKeyText(ctx))
  if (!key) throw new DomainError(RELEASE_REFUSAL.noKey)
  const signature = parseSignature(readFileSync(`${path}.sig`))
  if (!signature || !signedBy(key, readFileSync(path), signature)) throw new DomainError(RELEASE_REFUSAL.keyChanged)
  const before = latestRelease(ctx.config) ?? null
  const info: ReleaseInfo = { version: row.version, type: row.type, silent: row.silent, description: row.description, file: row.file }
  await ctx.db.transaction().execute(async (trx) => {
    await actor.audit(trx, 'release.current', { type: 'release', id }, before, info)
    setLatestRelease(ctx.config, info)
  })
  return (await releaseRows(ctx, id))[0]!
}
