// Type checks only (run by the type check, not by vitest): a page cannot read what an answer does not declare
// nor send what an endpoint does not take.
import { endpoints } from '@korvanta/protocol'
import { call } from '@/common/api.ts'

const cart = endpoints.addons.quarvel.cart

export async function readsOnlyDeclaredFields(): Promise<number> {
  const res = await call(cart.getvalidcars)
  if (!res) return 0
  // @ts-expect-error the count answer declares no `total`
  void res.data.data.total
  // @ts-expect-error `quantity` is a number, not text
  const text: string = res.data.data.quantity
  void text
  return res.data.data.quantity
}

export async function sendsOnlyDeclaredParams(): Promise<void> {
  // @ts-expect-error the cart takes a sku id, not a product id
  await call(cart.add, { product_id: 1 })
  // @ts-expect-error `sku_id` is required
  await call(cart.edit, { quantity: 2 })
  await call(cart.edit, { sku_id: '5', quantity: 2 })
}
