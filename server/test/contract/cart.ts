/*
 * Lists cart calls as data, from adding SKU 1 through editing its quantity to deleting; no case
 * sets a caller, so each one runs as the buyer.
 */
import { endpoints } from '@korvanta/protocol'
import type { ContractCase } from './cases.ts'

const cart = endpoints.addons.quarvel.cart

export const cartCases: ContractCase[] = [
  { endpoint: cart.add, params: { sku_id: 1, quantity: 2 } },
  { endpoint: cart.index, name: 'the cart' },
  { endpoint: cart.index, name: 'a buy-now line', params: { sku_id: 2, quantity: 1 } },
  { endpoint: cart.getvalidcars },
  { endpoint: cart.edit, params: { sku_id: 1, quantity: 3 } },
  { endpoint: cart.updateStatus, params: { ids: [1] } },
  { endpoint: cart.delete, params: { ids: [1] } },
]
