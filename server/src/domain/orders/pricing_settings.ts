import type { Kysely } from 'kysely'
import type { Database } from '../../db/database.ts'
import { parseMoney } from '../../util/money.ts'

/**
 * Shop rules that an operator may change at run time, kept in the `setting` table:
 *   order_pay_minutes   payment window of a new order (default 30)
 *   delivery_fee        delivery charge in yuan (default 0: carriage paid by the receiver)
 *   delivery_free_over  goods amount in yuan from which delivery is free (0: never free)
 *   demo_ship_after     seconds after payment at which the demo tick ships an order (0 = never; default 0)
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
