/*
 * Keeps each user's delivery addresses: listing, adding, changing and deleting them. A save passes
 * through `check` before any database work, then writes the row and clears the other default flags
 * in one transaction, and finally rereads the row to answer with it. Every read for a list and
 * every write is narrowed by `user_id`, so another user's id behaves like a missing one.
 */
import type { Selectable } from 'kysely'
import type { AddressRecord } from '@korvanta/protocol'
import type { AppContext } from '../../context.ts'
import type { UserAddressTable } from '../../db/tables/commerce.ts'
import { nowSec } from '../../clock.ts'
import { DomainError } from '../errors.ts'
import { isAreaCode } from './area.ts'

export const ADDRESS_MSG = {
  name: '请输入收货人姓名',
  nameLong: '收货人姓名不能超过15个字',
  phone: '请输入正确的手机号码',
  area: '请选择所在城市',
  street: '请输入收货地址',
  streetLong: '收货地址不能超过50个字',
  notFound: '地址不存在',
} as const

export interface AddressInput {
  id: number
  contactor_name: string
  phone: string
  area_id: string
  address: string
  street: string
  is_default: boolean
}

/** Mainland mobile number: 11 digits starting with 1 and 3–9. */
export function isMobile(s: string): boolean {
  return /^1[3-9]\d{9}$/.test(s)
}

export function addressRecord(a: Selectable<UserAddressTable>): AddressRecord {
  return { id: a.id, contactor_name: a.contactor_name, phone: a.phone, address_id: a.area_id, address: a.address, street: a.street, is_default: a.is_default }
}

export async function listAddresses(ctx: AppContext, userId: number): Promise<AddressRecord[]> {
  const rows = await ctx.db.selectFrom('user_address').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  return rows.map(addressRecord)
}

/**
 * Throws at the first failing rule, so the order here decides which message a form with several
 * faults gets.
 */
function check(a: AddressInput): void {
  // Spreading counts code points, not UTF-16 units: "李😀" is 2 here, while its `length` is 3.
  const len = (s: string) => [...s].length
  if (!a.contactor_name) throw new DomainError(ADDRESS_MSG.name)
  if (len(a.contactor_name) > 15) throw new DomainError(ADDRESS_MSG.nameLong)
  if (!isMobile(a.phone)) throw new DomainError(ADDRESS_MSG.phone)
  // An overlong `address` gets the same refusal as a missing or unknown area.
  if (!a.address || !a.area_id || !isAreaCode(a.area_id) || len(a.address) > 100) throw new DomainError(ADDRESS_MSG.area)
  if (!a.street) throw new DomainError(ADDRESS_MSG.street)
  if (len(a.street) > 50) throw new DomainError(ADDRESS_MSG.streetLong)
}

/** Adds (no `id`) or updates the caller's own record; a default one clears the default flag of the others. */
export async function saveAddress(ctx: AppContext, userId: number, a: AddressInput): Promise<AddressRecord> {
  check(a)
  const now = nowSec(ctx.clock)
  const values = {
    contactor_name: a.contactor_name, phone: a.phone, area_id: Number(a.area_id), address: a.address, street: a.street,
    is_default: a.is_default ? 1 : 0, updated_at: now,
  }
  const id = await ctx.db.transaction().execute(async (trx) => {
    let id = a.id
    // An `id` of 0 means a new record.
    if (id) {
      const res = await trx.updateTable('user_address').set(values).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
      // Throwing inside the callback rolls the transaction back.
      if (Number(res.numUpdatedRows) !== 1) throw new DomainError(ADDRESS_MSG.notFound)
    } else {
      id = (await trx.insertInto('user_address').values({ ...values, user_id: userId, created_at: now }).returning('id').executeTakeFirstOrThrow()).id
    }
    if (a.is_default) {
      // Runs after the insert because it needs the new id to spare that row: saving 7 as default
      // while 3 was leaves only 7 flagged.
      await trx.updateTable('user_address').set({ is_default: 0 }).where('user_id', '=', userId).where('id', '!=', id).execute()
    }
    return id
  })
  // Needs no `user_id`: the transaction has already proved or set the owner.
  const row = await ctx.db.selectFrom('user_address').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  return addressRecord(row)
}

export async function deleteAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  const res = await ctx.db.deleteFrom('user_address').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (Number(res.numDeletedRows) !== 1) throw new DomainError(ADDRESS_MSG.notFound)
}
