import type { EndpointDef } from './schema.ts'
import { apiSmsEndpoints, apiUserEndpoints, userEndpoints } from './user.ts'
import { apiCommonEndpoints, quarvelIndexEndpoints, vendorEndpoints } from './core.ts'
import { areaEndpoints } from './area.ts'
import { navEndpoints } from './nav.ts'
import { quarvelUserEndpoints } from './usercenter.ts'
import { categoryEndpoints, productEndpoints } from './catalog.ts'
import { cartEndpoints } from './cart.ts'
import { cmsApiEndpoints } from './content.ts'
import { messageEndpoints } from './messages.ts'
import { orderEndpoints } from './order.ts'
import { payEndpoints, sandboxPayEndpoints } from './payment.ts'
import { couponEndpoints } from './coupon.ts'
import { grouponEndpoints } from './groupon.ts'
import { auctionEndpoints } from './auction.ts'
import { managerEndpoints } from './manager.ts'

/**
 * Every endpoint of the shop server, placed by its path: `endpoints.addons.quarvel.cart.add` is
 * "/addons/quarvel/cart/add"; a path that is also the stem of others sits at `index` below it. A path segment
 * `:name` is filled from the parameter of that name.
 */
export const endpoints = {
  api: {
    user: apiUserEndpoints,
    sms: apiSmsEndpoints,
    common: apiCommonEndpoints,
  },
  addons: {
    quarvel: {
      index: quarvelIndexEndpoints,
      vendor: vendorEndpoints,
      area: areaEndpoints,
      nav: navEndpoints,
      user: quarvelUserEndpoints,
      product: productEndpoints,
      category: categoryEndpoints,
      cart: cartEndpoints,
      order: orderEndpoints,
      pay: payEndpoints,
    },
    cms: { api: cmsApiEndpoints },
    quarvelmsg: { index: messageEndpoints },
    quarvelcoupon: { coupon: couponEndpoints },
    quarvelgroupon: { index: grouponEndpoints },
    auction: { index: auctionEndpoints, manager: managerEndpoints },
  },
  sandbox: { pay: sandboxPayEndpoints },
  user: userEndpoints,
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
