import { createHash, randomBytes } from 'node:crypto'
import type { HomeNavInput, HomePreview } from '@korvanta/protocol/admin'
import type { NavRecord } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import '../../db/tables/home_preview.ts'
import { nowSec } from '../../clock.ts'
import { navAnswer, type NavSource } from '../content/content.ts'
import { checkNav } from './home.ts'

/** How long a preview's token opens its draft: long enough to look, short enough not to linger. */
export const PREVIEW_TTL_SEC = 30 * 60
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,64}$/

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

/**
 * Keeps a staff member's unsaved banners, entries and adverts under a new random token. It is a look, not a write
 * of content: nothing shown to buyers changes and nothing is audited. Only the token's hash is stored; the
 * expired drafts go as a new one comes.
 */
export async function keepPreview(ctx: AppContext, staffId: number, navs: HomeNavInput[]): Promise<HomePreview> {
  const checked: HomeNavInput[] = []
  for (const n of navs) checked.push(await checkNav(ctx, n))
  const token = randomBytes(24).toString('base64url')
  const now = nowSec(ctx.clock)
  const expires_at = now + PREVIEW_TTL_SEC
  await ctx.db.deleteFrom('home_preview').where('expires_at', '<=', now).execute()
  await ctx.db.insertInto('home_preview').values({ token_hash: hashOf(token), staff_id: staffId, navs: JSON.stringify(checked), expires_at }).execute()
  return { token, expires_at }
}

/** The draft a token opens, as rows the phone's read chooses from; nothing for an unknown or expired token. */
export async function previewNavs(ctx: AppContext, token: string | undefined): Promise<NavSource[] | undefined> {
  if (!token || !TOKEN_PATTERN.test(token)) return undefined
  const row = await ctx.db.selectFrom('home_preview').select(['navs', 'expires_at']).where('token_hash', '=', hashOf(token)).executeTakeFirst()
  if (!row || row.expires_at <= nowSec(ctx.clock)) return undefined
  // Written by `keepPreview` from checked rows.
  const navs = JSON.parse(row.navs) as HomeNavInput[]
  // Drafted rows have no ids yet: their place in the draft stands in for one.
  return navs.map((n, i) => ({ ...n, id: i + 1, status: n.on ? 1 : 0 }))
}

/** The phone's banners, entries and adverts from a preview's draft, chosen as from the saved rows. */
export async function previewNavAnswer(
  ctx: AppContext, token: string | undefined, types: number[], advPosition: number,
): Promise<Record<string, NavRecord[]> | undefined> {
  const rows = await previewNavs(ctx, token)
  return rows && navAnswer(ctx, rows, types, advPosition)
}
