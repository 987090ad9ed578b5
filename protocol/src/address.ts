/** A delivery address. `address_id` is the area (region) id, not the record's id. */
export interface AddressRecord {
  id: number
  contactor_name: string
  phone: string
  address_id: number
  address: string
  street: string
  is_default: number
}
