import type { EndpointDef } from './schema.ts'
import { cartEndpoints } from './cart.ts'

/**
 * Every endpoint of the shop server, placed by its path: `endpoints.addons.quarvel.cart.add` is
 * "/addons/quarvel/cart/add"; a path that is also the stem of others sits at `index`.
 */
export const endpoints = {
  addons: {
    quarvel: {
      cart: cartEndpoints,
    },
  },
} as const

interface Tree { [name: string]: Tree | EndpointDef }

function isDef(node: Tree | EndpointDef): node is EndpointDef {
  return typeof (node as EndpointDef).path === 'string' && typeof (node as EndpointDef).method === 'string'
}

function flatten(node: Tree): EndpointDef[] {
  return Object.values(node).flatMap((child) => (isDef(child) ? [child] : flatten(child)))
}

/** The map from every endpoint path to its declaration. */
export const endpointsByPath: ReadonlyMap<string, EndpointDef> = new Map(flatten(endpoints as unknown as Tree).map((d) => [d.path, d]))
