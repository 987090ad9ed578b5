import { createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { BANDS_ADDON, MAX_BID_ADDON, PREMIUM_ADDON, RESERVE_ADDON, type AppInfoData as AppInfoRecord, type UpdateData as UpdateAnswer } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import { mediaUrl } from '../../media.ts'
import type { Config } from '../../config.ts'

export const SETTING_DEFAULTS: Record<string, string> = {
  hot_search_list: '',
  share_title: 'Korvanta',
  share_img: '',
  share_desc: '',
  express_open: '1',
  addons: 'quarvelcoupon,quarvelgroupon,quarvelmsg,cms,auction',
}

export async function getSettings(ctx: AppContext): Promise<Record<string, string>> {
  const rows = await ctx.db.selectFrom('setting').selectAll().execute()
  return { ...SETTING_DEFAULTS, ...Object.fromEntries(rows.map((r) => [r.key, r.value])) }
}

export async function setSetting(ctx: AppContext, key: string, value: string): Promise<void> {
  await ctx.db.insertInto('setting').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export async function appInfo(ctx: AppContext): Promise<AppInfoRecord> {
  const s = await getSettings(ctx)
  return {
    sys_config: { hot_search_list: s.hot_search_list },
    config: {
      share_title: s.share_title,
      share_img: mediaUrl(ctx, s.share_img),
      share_desc: s.share_desc,
      express_open: Number(s.express_open) ? 1 : 0,
      __H5_ROUTE_MODE__: 'hash',
    },
    addons: withAuctionRules(s.addons.split(',').map((a) => a.trim()).filter(Boolean)),
  }
}

/** Proxy bidding, the reserve, the increment bands and the buyer's premium belong to the auction plug-in: offered whenever auctions are. */
function withAuctionRules(addons: string[]): string[] {
  if (!addons.includes('auction')) return addons
  return [...addons, ...[MAX_BID_ADDON, RESERVE_ADDON, BANDS_ADDON, PREMIUM_ADDON].filter((a) => !addons.includes(a))]
}

export interface ReleaseInfo {
  version: string
  /** 0 package update, 1 installer */
  type: number
  silent: number
  description: string
  /** File name under the releases directory. */
  file: string
}

export function latestRelease(config: Config): ReleaseInfo | undefined {
  const file = join(config.releasesDir, 'latest.json')
  if (!existsSync(file)) return undefined
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as ReleaseInfo
    if (typeof r.version !== 'string' || typeof r.file !== 'string') return undefined
    return r
  } catch {
    return undefined
  }
}

/** Numeric comparison of dotted versions: "1.2.10" > "1.2.9"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0)
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

export function isVersion(v: string): boolean {
  return /^\d{1,5}(\.\d{1,5}){0,3}$/.test(v)
}

export function updateCheck(config: Config, origin: string, clientVersion: string): UpdateAnswer {
  const r = latestRelease(config)
  if (!r || !isVersion(clientVersion) || compareVersions(r.version, clientVersion) <= 0) {
    return { update: 0, type: 0, silent: 0, wgtUrl: '', description: '', version: r?.version ?? '' }
  }
  return {
    update: 1,
    type: r.type === 1 ? 1 : 0,
    silent: r.silent === 1 ? 1 : 0,
    wgtUrl: `${config.publicUrl || origin}/releases/${encodeURIComponent(r.file)}`,
    description: r.description,
    version: r.version,
  }
}

/** The raw 32-byte Ed25519 public key (base64) that clients verify packages with. */
export function updatePublicKeyRaw(config: Config): string {
  const jwk = createPublicKey(config.secrets.updatePublicKey).export({ format: 'jwk' }) as { x: string }
  return Buffer.from(jwk.x, 'base64url').toString('base64')
}

/** The setting that holds the key update packages must be signed with; unset, it is the install's own key. */
export const UPDATE_KEY_SETTING = 'update_public_key'

export async function updatePublicKeyText(ctx: AppContext): Promise<string> {
  const row = await ctx.db.selectFrom('setting').select('value').where('key', '=', UPDATE_KEY_SETTING).executeTakeFirst()
  return row?.value.trim() ? row.value : ctx.config.secrets.updatePublicKey
}

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')

/** Bytes written as hex or base64 text; undefined when the text is neither. */
function bytesOf(text: string): Buffer | undefined {
  if (/^(?:[0-9a-fA-F]{2})+$/.test(text)) return Buffer.from(text, 'hex')
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return Buffer.from(text, 'base64')
  return undefined
}

/**
 * An Ed25519 public key as the phones take it: PEM, or base64 or hex of its 32 bytes or of its
 * SubjectPublicKeyInfo. Undefined for anything else.
 */
export function parseUpdateKey(text: string): KeyObject | undefined {
  const trimmed = text.trim()
  try {
    if (trimmed.startsWith('-----BEGIN PUBLIC KEY-----')) {
      const key = createPublicKey(trimmed)
      return key.asymmetricKeyType === 'ed25519' ? key : undefined
    }
    const bytes = bytesOf(trimmed)
    if (bytes?.length === 32) return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, bytes]), format: 'der', type: 'spki' })
    if (bytes?.length === 44 && bytes.subarray(0, 12).equals(ED25519_SPKI_PREFIX)) return createPublicKey({ key: bytes, format: 'der', type: 'spki' })
  } catch {
    return undefined
  }
  return undefined
}

/** A detached signature: its 64 bytes, or their base64 or hex text. */
export function parseSignature(data: Buffer): Buffer | undefined {
  if (data.length === 64) return data
  const bytes = bytesOf(data.toString('latin1').trim())
  return bytes?.length === 64 ? bytes : undefined
}

/** Whether `signature` is the key's Ed25519 signature of the package. */
export function signedBy(key: KeyObject, pkg: Buffer, signature: Buffer): boolean {
  try {
    return verify(null, pkg, key, signature)
  } catch {
    return false
  }
}

/** Makes a release the one offered, written whole under a temporary name first so no reader sees half of it. */
export function setLatestRelease(config: Config, info: ReleaseInfo): void {
  mkdirSync(config.releasesDir, { recursive: true })
  const file = join(config.releasesDir, 'latest.json')
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(temp, JSON.stringify(info, null, 2))
  renameSync(temp, file)
}

/** Copies a package into the releases directory with its detached signature and makes it the latest release. */
export function publishRelease(config: Config, packagePath: string, meta: Omit<ReleaseInfo, 'file'>): ReleaseInfo {
  if (!isVersion(meta.version)) throw new Error(`not a version: ${meta.version}`)
  mkdirSync(config.releasesDir, { recursive: true })
  const file = basename(packagePath).replace(/[^A-Za-z0-9._-]/g, '_')
  const target = join(config.releasesDir, file)
  if (packagePath !== target) copyFileSync(packagePath, target)
  const signature = sign(null, readFileSync(target), createPrivateKey(config.secrets.updatePrivateKey))
  writeFileSync(`${target}.sig`, signature.toString('base64'))
  const info: ReleaseInfo = { ...meta, file }
  setLatestRelease(config, info)
  return info
}
