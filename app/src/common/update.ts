import { config } from './config.ts'
import { send } from './api.ts'
import { showModal } from '@/framework/feedback.ts'
import { setStorageSync } from '@/framework/storage.ts'
import { downloadFile } from '@/framework/transport.ts'
import { appRuntime } from '@/platform/runtime.ts'
import { updateInstaller } from '@/platform/update.ts'
import { endpoints } from '@korvanta/protocol'

function fromHex(text: string): Uint8Array | null {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(text)) return null
  const out = new Uint8Array(text.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16)
  return out
}

function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'))
    return Uint8Array.from(bin, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/** DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the 32 key bytes follow it. */
const SPKI_ED25519_PREFIX = [0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00]

function fromSpki(der: Uint8Array | null): Uint8Array | null {
  if (!der || der.length !== SPKI_ED25519_PREFIX.length + 32) return null
  return SPKI_ED25519_PREFIX.every((b, i) => der[i] === b) ? der.slice(SPKI_ED25519_PREFIX.length) : null
}

/**
 * Key or signature bytes given as hex or base64 text; a public key may also come as PEM or base64 of its
 * SubjectPublicKeyInfo (as the shop server keeps it). Null when nothing yields `length` bytes.
 */
export function decodeKey(text: string, length: number): Uint8Array | null {
  const trimmed = text.trim()
  const pem = trimmed.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '')
  const candidates = [fromHex(trimmed), fromBase64(trimmed)]
  if (length === 32) candidates.push(fromSpki(fromBase64(pem)))
  for (const bytes of candidates) if (bytes && bytes.length === length) return bytes
  return null
}

/** A detached signature file: 64 raw bytes, or their hex or base64 text. */
export function decodeSignature(file: Uint8Array): Uint8Array | null {
  if (file.length === 64) return file
  return decodeKey(new TextDecoder().decode(file), 64)
}

/** Whether the package carries a valid Ed25519 signature by the configured update key. */
export async function verifyPackage(pkg: Uint8Array, signatureFile: Uint8Array, publicKey = config.updatePublicKey): Promise<boolean> {
  const key = decodeKey(publicKey, 32)
  const signature = decodeSignature(signatureFile)
  if (!key || !signature) return false
  try {
    // The signature code is needed only when an update arrives, not at every start.
    const { verifyAsync } = await import('@noble/ed25519')
    return await verifyAsync(signature, pkg, key)
  } catch {
    return false
  }
}

const num = (value: unknown) => Number(value)

async function fetchBytes(url: string): Promise<Uint8Array | null> {
  const [err, res] = await downloadFile({ url })
  if (err || !res || res.statusCode !== 200) return null
  return new Uint8Array(res.data)
}

/** Downloads, verifies and installs a silent update; anything that fails is dropped without a word. */
async function installSilently(wgtUrl: string): Promise<void> {
  const pkg = await fetchBytes(wgtUrl)
  if (!pkg) return
  const signature = await fetchBytes(wgtUrl + '.sig')
  if (!signature || !(await verifyPackage(pkg, signature))) return
  const result = await updateInstaller().install(pkg, { force: false })
  if (result.ok) setStorageSync('zq.is_updated', 1)
}

/** The update check, once per launch. */
export async function appUpdate(): Promise<void> {
  const runtime = appRuntime()
  const { version, name, platform } = runtime.info()
  // Sent once the first page shows: its answer is no answer of that page.
  const pair = await send(endpoints.addons.quarvel.index.update_v2, { version, name, platform }, { ownCall: true })
  const [err, res] = pair ?? [null, undefined]
  const data = res?.data && typeof res.data === 'object' ? res.data.data : undefined
  if (err || !data || typeof data !== 'object') return
  const wgtUrl = String(data.wgtUrl ?? '')
  if (num(data.update) === 1 && num(data.type) === 0 && num(data.silent) === 1) {
    if (wgtUrl) await installSilently(wgtUrl)
    return
  }
  if (num(data.update) === 1 && num(data.type) === 1) {
    const choice = await showModal({ title: '检测到更新，是否下载？', content: String(data.description ?? ''), confirmText: '确定', cancelText: '取消' })
    // Only web addresses leave the app for the system browser.
    if (choice.confirm && /^https?:\/\//i.test(wgtUrl)) runtime.openURL(wgtUrl)
  }
}
