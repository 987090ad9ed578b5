import type { Kysely } from 'kysely'
import type { Database } from '../../db/database.ts'
import type { Config } from '../../config.ts'
import { parseMoney } from '../../util/money.ts'

/**
 * Shop rules that an operator may change at run time, kept in the `setting` table:
 *   order_pay_minutes   payment window of a new order (default 30)
 *   delivery_fee        delivery charge in yuan (default 0: carriage paid by the receiver)
 *   delivery_free_over  goods amount in yuan from which delivery is free (0: never free)
 *   demo_ship_after     seconds after payment at which the demo tick ships an order (0 = never; default 0)
 *   carriers            the carriers staff ship with, a JSON list of names (default `DEFAULT_CARRIERS`)
 *   sms_per_minute, sms_per_address_hour   SMS codes sent per minute in all, and asked per client address in
 *                       an hour (defaults: the server's configuration)
 */
export interface CommerceSettings {
  payWindowSec: number
  deliveryFeeCents: number
  freeDeliveryOverCents: number
  demoShipAfterSec: number
}

export const SETTING_KEYS = {
  payMinutes: 'order_pay_minutes',
  deliveryFee: 'delivery_fee',
  freeOver: 'delivery_free_over',
  demoShipAfter: 'demo_ship_after',
  carriers: 'carriers',
  smsPerMinute: 'sms_per_minute',
  smsPerAddressHour: 'sms_per_address_hour',
} as const

export async function commerceSettings(db: Kysely<Database>): Promise<CommerceSettings> {
  const rows = await db.selectFrom('setting').select(['key', 'value']).where('key', 'in', Object.values(SETTING_KEYS)).execute()
  const m = new Map(rows.map((r) => [r.key, r.value]))
  const int = (k: string, d: number) => {
    const v = Number(m.get(k))
    return Number.isFinite(v) && v >= 0 ? Math.floor(v) : d
  }
  const money = (k: string) => parseMoney(m.get(k) ?? '0') ?? 0
  return {
    payWindowSec: int(SETTING_KEYS.payMinutes, 30) * 60,
    deliveryFeeCents: money(SETTING_KEYS.deliveryFee),
    freeDeliveryOverCents: money(SETTING_KEYS.freeOver),
    demoShipAfterSec: int(SETTING_KEYS.demoShipAfter, 0),
  }
}

export async function setSetting(db: Kysely<Database>, key: string, value: string): Promise<void> {
  await db.insertInto('setting').values({ key, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

export const DEFAULT_CARRIERS = ['顺丰速运', '中通快递', '圆通速递', '韵达快递']

/** The shop's carriers: its own list when it set one (names of 1 to 20 characters), else the default. */
export async function shopCarriers(db: Kysely<Database>): Promise<string[]> {
  const row = await db.selectFrom('setting').select('value').where('key', '=', SETTING_KEYS.carriers).executeTakeFirst()
  let list: unknown
  try { list = row ? JSON.parse(row.value) : undefined } catch { list = undefined }
  const names = Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && n.length >= 1 && n.length <= 20) : []
  return names.length ? names : DEFAULT_CARRIERS
}

export interface SmsLimits {
  perMinute: number
  perAddressHour: number
}

/** The SMS budgets: the shop's own where it set them (whole numbers from 1), else the configured ones. */
export async function smsLimits(db: Kysely<Database>, config: Pick<Config, 'smsPerMinute' | 'smsPerAddressHour'>): Promise<SmsLimits> {
  const rows = await db.selectFrom('setting').select(['key', 'value']).where('key', 'in', [SETTING_KEYS.smsPerMinute, SETTING_KEYS.smsPerAddressHour]).execute()
  const m = new Map(rows.map((r) => [r.key, Number(r.value)]))
  const count = (k: string, d: number) => {
    const v = m.get(k)
    return v !== undefined && Number.isInteger(v) && v >= 1 ? v : d
  }
  return { perMinute: count(SETTING_KEYS.smsPerMinute, config.smsPerMinute), perAddressHour: count(SETTING_KEYS.smsPerAddressHour, config.smsPerAddressHour) }
}
