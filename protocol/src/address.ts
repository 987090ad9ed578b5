import { Type, type Static } from './schema.ts'

/** A delivery address. `address_id` is the area (region) id, not the record's id. */
export const AddressRecord = Type.Object({
  id: Type.Integer(),
  contactor_name: Type.String(),
  phone: Type.String(),
  address_id: Type.Integer(),
  address: Type.String(),
  street: Type.String(),
  is_default: Type.Integer(),
})
export type AddressRecord = Static<typeof AddressRecord>
