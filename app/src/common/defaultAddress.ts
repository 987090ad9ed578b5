import type { AddressRecord } from '@korvanta/protocol'

type AddressLike = Pick<AddressRecord, 'id' | 'is_default'> & Record<string, unknown>

/**
 * The delivery address an order or a bid uses from the store's list: the preferred record when one is named
 * (falling back to the first when it is gone), else the last record marked default, else the first.
 */
export function getDefaultAddress<T extends AddressLike>(list: readonly T[] | null | undefined, preferredId?: number | string | null): T | undefined {
  if (!Array.isArray(list) || list.length === 0) return undefined
  const preferred = Number(preferredId ?? 0)
  if (preferred > 0) return list.find((a) => a.id === preferred) ?? list[0]
  let found: T | undefined
  for (const a of list) if (a.is_default === 1) found = a
  return found ?? list[0]
}

/** How an address reads everywhere: the area text and the street joined by one blank. */
export function addressText(a: Pick<AddressRecord, 'address' | 'street'> | null | undefined): string {
  if (!a) return ''
  return [a.address ?? '', a.street ?? ''].join(' ').trim()
}
