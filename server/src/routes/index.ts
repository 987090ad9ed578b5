/*
 * Collects the route plugins into one ordered array and registers nothing itself. Most plugins are
 * default exports, while the three auction ones are named exports and are imported in braces.
 * Importing a plugin is not enough: its routes are reachable through this list only once it is
 * also an element of the array.
 */
import type { FastifyPluginAsync } from 'fastify'
import apiSms from './api/sms.ts'
import apiUser from './api/user.ts'
import apiCommon from './api/common.ts'
import quarvelUser from './quarvel/user.ts'
import quarvelIndex from './quarvel/index.ts'
import quarvelVendor from './quarvel/vendor.ts'
import quarvelArea from './quarvel/area.ts'
import quarvelNav from './quarvel/nav.ts'
import quarvelArticle from './quarvel/article.ts'
import cmsApi from './cms/api.ts'
import quarvelmsgIndex from './quarvelmsg/index.ts'
import quarvelProduct from './quarvel/product.ts'
import quarvelCategory from './quarvel/category.ts'
import quarvelCart from './quarvel/cart.ts'
import quarvelOrder from './quarvel/order.ts'
import quarvelPay from './quarvel/pay.ts'
import quarvelCoupon from './quarvelcoupon/coupon.ts'
import quarvelGroupon from './quarvelgroupon/index.ts'
import sandboxPay from './sandbox/pay.ts'
import userIndex from './user/index.ts'
import { auctionIndexRoutes } from './auction/index.ts'
import { auctionManagerRoutes } from './auction/manager.ts'
import { auctionLiveRoutes } from './auction/live.ts'
import adminRoutes from './admin/index.ts'

/**
 * An async function that receives the Fastify instance and adds its routes to it. Entries share
 * this one type, so a loader can treat them alike.
 */
export type RouteModule = FastifyPluginAsync

/** One plugin per controller file. Append new ones at the end. */
export const routeModules: RouteModule[] = [
  apiSms,
  apiUser,
  apiCommon,
  quarvelUser,
  quarvelIndex,
  quarvelVendor,
  quarvelArea,
  quarvelNav,
  quarvelArticle,
  cmsApi,
  quarvelmsgIndex,
  quarvelProduct,
  quarvelCategory,
  quarvelCart,
  quarvelOrder,
  quarvelPay,
  quarvelCoupon,
  quarvelGroupon,
  sandboxPay,
  auctionIndexRoutes,
  auctionManagerRoutes,
  userIndex,
  auctionLiveRoutes,
  adminRoutes,
]
