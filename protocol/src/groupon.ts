/** An open group of a product. */
export interface GroupRecord {
  id: number
  product_id: number
  user: { avatar: string; nickname: string }
  group_members: { avatar: string; nickname: string }[]
  group_number: number
  left_time: number
}

export interface ProductGroups {
  list: GroupRecord[]
  count: number
  group_timeout: number
}

/** A group buy of the home page. */
export interface HomeGroupBuy {
  id: number
  product_id: number
  title: string
  group_price: string
  price: string
  product_info: unknown
  rule: { group_number: number; group_members: { avatar: string; nickname: string }[] }
}

export const grouponEndpoints = {}
