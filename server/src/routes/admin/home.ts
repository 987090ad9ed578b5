/*
 * Serves the console's editing of the home page: its navigation entries, its specials with their
 * goods, a goods search and a preview. Handlers unpack the request for the domain functions and
 * wrap lists as `{ items }`. Changes carry the caller, and deletions answer a plain ok once they
 * are done.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import { nowSec } from '../../clock.ts'
import {
  createHomeNav, createSpecial, deleteHomeNav, deleteSpecial, findGoods, listNavs, listSpecials, orderHomeNavs,
  setSpecialGoods, specialGoods, updateHomeNav, updateSpecial,
} from '../../domain/console/home.ts'
import { keepPreview } from '../../domain/console/home_preview.ts'
import { adminEndpoint } from '../../http/admin.ts'

const homeArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.home
  adminEndpoint(app, e.navs, async (p) => ({ items: await listNavs(ctx, p.nav_type) }))
  adminEndpoint(app, e.createNav, (p, caller) => createHomeNav(ctx, caller, p))
  // The id is split off, so `input` holds just the fields to change and the id cannot slip in
  // among them.
  adminEndpoint(app, e.updateNav, ({ id, ...input }, caller) => updateHomeNav(ctx, caller, id, input))
  adminEndpoint(app, e.deleteNav, async (p, caller) => {
    await deleteHomeNav(ctx, caller, p.id)
    return { ok: true as const }
  })
  // The order of `p.ids` is the order asked for, within one `nav_type`; the answer is the list
  // that results.
  adminEndpoint(app, e.orderNavs, async (p, caller) => ({ items: await orderHomeNavs(ctx, caller, p.nav_type, p.ids) }))

  adminEndpoint(app, e.specials, async (p) => ({ items: await listSpecials(ctx, p.type) }))
  // The time comes from the context's clock, in seconds, so a clock set for a test governs this
  // too.
  adminEndpoint(app, e.createSpecial, (p, caller) => createSpecial(ctx, caller, p, nowSec(ctx.clock)))
  adminEndpoint(app, e.updateSpecial, ({ id, ...input }, caller) => updateSpecial(ctx, caller, id, input))
  adminEndpoint(app, e.deleteSpecial, async (p, caller) => {
    await deleteSpecial(ctx, caller, p.id)
    return { ok: true as const }
  })
  adminEndpoint(app, e.specialGoods, async (p) => ({ items: await specialGoods(ctx, p.id) }))
  adminEndpoint(app, e.setSpecialGoods, async (p, caller) => ({ items: await setSpecialGoods(ctx, caller, p.id, p.product_ids) }))
  adminEndpoint(app, e.goods, async (p) => ({ items: await findGoods(ctx, p.q) }))

  // Takes the caller's id instead of the whole caller, and the navs as sent, apart from the saved
  // ones.
  adminEndpoint(app, e.preview, (p, caller) => keepPreview(ctx, caller.id, p.navs))
}

export default homeArea
