import { Type, get, post, Flag, Id, Int, Page, Text, withDefault } from './schema.ts'
import { Nothing, Paged } from './envelope.ts'
import { UserCenterRecord, UserRecord } from './user.ts'
import { ProductListItem } from './catalog.ts'
import { AddressRecord } from './address.ts'

const OptionalText = withDefault(Text(), '')

export const quarvelUserEndpoints = {
  index: get('/addons/quarvel/user/index', UserCenterRecord, Type.Object({ userCenter: Flag() })),
  /** Exactly one field is sent; an empty one counts (an empty `bio` clears it). Answers the changed record. */
  editInfo: post('/addons/quarvel/user/editInfo', UserRecord, Type.Object({
    /** 1 male, 2 female. */
    gender: Type.Optional(Type.Unsafe<1 | 2>(Int({ minimum: 1, maximum: 2, message: '性别不正确' }))),
    /** YYYY-MM-DD; month and day may come without their leading zero, the answer has them. */
    birthday: OptionalText,
    /** A picture the user uploaded, as the upload answered it. */
    avatar: OptionalText,
    nickname: OptionalText,
    bio: withDefault(Text({ trim: false }), ''),
  })),
  favorite: get('/addons/quarvel/user/favorite', Paged(ProductListItem), Type.Object({ page: Page() })),
  viewList: get('/addons/quarvel/user/viewList', Paged(ProductListItem), Type.Object({ page: Page() })),
  getAddress: get('/addons/quarvel/user/getAddress', Type.Array(AddressRecord)),
  /** Adds (no `id`) or changes one of the caller's addresses; `address_id` is the area. */
  editAddress: post('/addons/quarvel/user/editAddress', AddressRecord, Type.Object({
    id: withDefault(Int({ minimum: 0 }), 0),
    contactor_name: withDefault(Text({ maxLength: 100 }), ''),
    phone: withDefault(Text({ maxLength: 20 }), ''),
    address_id: withDefault(Text({ maxLength: 12 }), ''),
    /** The area's names, as shown. */
    address: withDefault(Text({ maxLength: 200 }), ''),
    street: withDefault(Text({ maxLength: 200 }), ''),
    is_default: Flag(),
  })),
  /** `address_id` is the record's id here. */
  delAddress: post('/addons/quarvel/user/delAddress', Nothing, Type.Object({ address_id: Id() })),
}
