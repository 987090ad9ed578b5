/*
 * Reads the shop's settings into one answer and writes back whichever of them a staff member
 * changes. An update is checked first; then one transaction reads the values in force, stores
 * those that differ, audits them as old and new, and reads everything again for the answer. Both
 * reads and the writes share the transaction's handle, so the answer already holds the new values
 * and a failure at any step undoes them all.
 */
import type { SettingsAnswer, ShopSettings } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { centsToText } from '../../util/money.ts'
import { DomainError } from '../errors.ts'
import { SETTING_KEYS, commerceSettings, setSetting, shopCarriers, smsLimits } from '../orders/pricing_settings.ts'
import { UPDATE_KEY_SETTING, parseUpdateKey, updatePublicKeyText } from '../content/appinfo.ts'
import type { StaffActor } from './actor.ts'
import { BANDS_REFUSAL, BANDS_SETTING, PREMIUM_SETTING, parseBands, validBands } from '../auctions/bids/bands.ts'
import { refreshSteps, shopPremiumPercent } from '../auctions/lots.ts'

export const SETTINGS_REFUSAL = {
  demoShipping: '正式环境不能自动发货',
  key: '更新公钥格式不正确：需为 Ed25519 公钥（PEM，或 32 字节的 base64 / 十六进制）',
  carriers: '快递公司名称不能为空或重复',
  bands: BANDS_REFUSAL,
} as const

/** Every setting as the server reads it now: the shop's own value, or the default in its place. */
export async function readSettings(ctx: AppContext): Promise<SettingsAnswer> {
  // None of these reads needs another's result, so they run together, and one failing rejects the
  // whole answer. The bands row may be absent; parseBands then gets undefined.
  const [commerce, carriers, sms, key, bands, premium] = await Promise.all([
    commerceSettings(ctx.db), shopCarriers(ctx.db), smsLimits(ctx.db, ctx.config), updatePublicKeyText(ctx),
    ctx.db.selectFrom('setting').select('value').where('key', '=', BANDS_SETTING).executeTakeFirst(), shopPremiumPercent(ctx.db),
  ])
  // The pay window is held in seconds and shown in whole minutes, rounded: 900 gives 15, and 100
  // gives 2.
  return {
    settings: {
      pay_minutes: Math.round(commerce.payWindowSec / 60),
      delivery_fee_cents: commerce.deliveryFeeCents,
      delivery_free_over_cents: commerce.freeDeliveryOverCents,
      carriers,
      sms_per_minute: sms.perMinute,
      sms_per_address_hour: sms.perAddressHour,
      demo_ship_after_sec: commerce.demoShipAfterSec,
      update_public_key: key.trim(),
      auction_bands: parseBands(bands?.value),
      auction_premium_percent: premium,
    },
    demo_shipping_allowed: !ctx.config.production,
  }
}

/** Each setting's row, in the form its reader takes (money as yuan text, carriers as a JSON list). */
const STORED: { [K in keyof ShopSettings]: [key: string, text: (v: ShopSettings[K]) => string] } = {
  pay_minutes: [SETTING_KEYS.payMinutes, String],
  delivery_fee_cents: [SETTING_KEYS.deliveryFee, centsToText],
  delivery_free_over_cents: [SETTING_KEYS.freeOver, centsToText],
  carriers: [SETTING_KEYS.carriers, (v) => JSON.stringify(v)],
  sms_per_minute: [SETTING_KEYS.smsPerMinute, String],
  sms_per_address_hour: [SETTING_KEYS.smsPerAddressHour, String],
  demo_ship_after_sec: [SETTING_KEYS.demoShipAfter, String],
  update_public_key: [UPDATE_KEY_SETTING, (v) => v.trim()],
  auction_bands: [BANDS_SETTING, (v) => (v.length ? JSON.stringify(v.map((b) => ({ upto: b.upto, step: b.step }))) : '')],
  auction_premium_percent: [PREMIUM_SETTING, String],
}

/** Changes the settings given, all at once; the server reads each from the next request on (none is kept). */
export async function updateSettings(ctx: AppContext, actor: StaffActor, changes: Partial<ShopSettings>): Promise<SettingsAnswer> {
  if (changes.carriers) {
    // Trimmed before the checks and put back into the caller's object, so "A" and "A " are refused
    // as duplicates and the stored names carry no outer spaces. An empty list passes.
    changes.carriers = changes.carriers.map((c) => c.trim())
    if (changes.carriers.some((c) => !c) || new Set(changes.carriers).size !== changes.carriers.length) throw new DomainError(SETTINGS_REFUSAL.carriers)
  }
  // A delay of 0 is falsy and so accepted in production too.
  if (changes.demo_ship_after_sec && ctx.config.production) throw new DomainError(SETTINGS_REFUSAL.demoShipping)
  // Blank text parses to no key and is refused here, although updatePublicKeyText would read a
  // blank row as the install's own key.
  if (changes.update_public_key !== undefined && !parseUpdateKey(changes.update_public_key)) throw new DomainError(SETTINGS_REFUSAL.key)
  // An empty table skips validBands and is stored as empty text.
  if (changes.auction_bands?.length && !validBands(changes.auction_bands)) throw new DomainError(SETTINGS_REFUSAL.bands)
  let restepped: number[] = []
  const answer = await ctx.db.transaction().execute(async (trx) => {
    const before = await readSettings({ ...ctx, db: trx })
    const changed: Partial<ShopSettings> = {}
    const was: Partial<ShopSettings> = {}
    // Walks STORED, not the caller's object, so a name without a row there is ignored. Undefined
    // means not given, while 0 and an empty list are values. Values are compared as JSON text, so
    // the same carriers in another order count as a change.
    for (const name of Object.keys(STORED) as (keyof ShopSettings)[]) {
      const value = changes[name]
      if (value === undefined || JSON.stringify(value) === JSON.stringify(before.settings[name])) continue
      const [key, text] = STORED[name] as [string, (v: unknown) => string]
      await setSetting(trx, key, text(value))
      Object.assign(changed, { [name]: value })
      Object.assign(was, { [name]: before.settings[name] })
    }
    // Saving values equal to those in force leaves no audit entry.
    if (Object.keys(changed).length) await actor.audit(trx, 'settings.update', { type: 'settings', id: 'shop' }, was, changed)
    // Running lots that follow the bands show the step of the new table at once.
    if (changed.auction_bands) restepped = await refreshSteps(trx)
    return readSettings({ ...ctx, db: trx })
  })
  // Sent after the commit, so whoever reads the lots on this news finds the new steps; a rollback
  // throws before reaching it.
  if (restepped.length) await ctx.live.changed(restepped)
  return answer
}
