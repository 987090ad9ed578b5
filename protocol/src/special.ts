import { Type, type Static } from './schema.ts'

/** A special: kind 1 a collection of goods, kind 2 an auction event whose lots share it. */
export const SpecialRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  share_desc: Type.String(),
})
export type SpecialRecord = Static<typeof SpecialRecord>

/** An entry of a kind-1 special (`getSepcialProduct`). */
export const SpecialProductEntry = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  product: Type.Object({ id: Type.Integer(), title: Type.String(), image: Type.Array(Type.String()), price: Type.String() }),
  skus: Type.Array(Type.Object({ id: Type.Integer(), price: Type.String(), market_price: Type.String() })),
})
export type SpecialProductEntry = Static<typeof SpecialProductEntry>
