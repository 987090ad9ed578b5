/*
 * Hands each request straight to the coupon, settings or release functions of the domain and
 * answers with what they return. Reads pass no caller; changes do, so the domain knows which
 * member of staff acts.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { adminEndpoint } from '../../http/admin.ts'
import { couponRow, createCoupon, disableCoupon, issueCoupon, listCoupons } from '../../domain/console/coupons.ts'
import { readSettings, updateSettings } from '../../domain/console/settings.ts'
import { listReleases, makeReleaseCurrent } from '../../domain/console/releases.ts'

/** Coupons, the shop's settings and the app's releases (their upload is multipart: `releases.ts`). */
const commerceArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const { coupons, settings, releases } = adminEndpoints.commerce
  adminEndpoint(app, coupons.list, (p) => listCoupons(ctx, p))
  adminEndpoint(app, coupons.detail, (p) => couponRow(ctx, p.id))
  adminEndpoint(app, coupons.create, (p, caller) => createCoupon(ctx, caller, p))
  adminEndpoint(app, coupons.disable, (p, caller) => disableCoupon(ctx, caller, p.id))
  // The id picks the coupon, and the whole of `p` follows with the rest of the request.
  adminEndpoint(app, coupons.issue, (p, caller) => issueCoupon(ctx, caller, p.id, p))
  adminEndpoint(app, settings.read, () => readSettings(ctx))
  adminEndpoint(app, settings.update, (p, caller) => updateSettings(ctx, caller, p))
  adminEndpoint(app, releases.list, () => listReleases(ctx))
  // Takes nothing but the release's id: the release must have been stored by an upload beforehand.
  adminEndpoint(app, releases.makeCurrent, (p, caller) => makeReleaseCurrent(ctx, caller, p.id))
}

export default commerceArea
