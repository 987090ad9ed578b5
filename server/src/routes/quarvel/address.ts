/*
 * Lists, saves and deletes the logged-in user's delivery addresses. The paths are written out as
 * text and the handlers read each parameter from the request themselves, with its limits beside
 * it. The user's id comes from `requireUser` and goes into each domain call.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { params } from '../../http/params.ts'
import { requireUser } from '../../http/auth.ts'
import { deleteAddress, listAddresses, saveAddress } from '../../domain/address.ts'

const address: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  endpoint(app, '/addons/quarvel/user/getAddress', async (req) => {
    const u = await requireUser(req)
    return ok(await listAddresses(ctx, u.id))
  })

  // The record's own id is `id`; `address_id` here is the area.
  endpoint(app, '/addons/quarvel/user/editAddress', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    // A missing id counts as 0, which means a new address; the flag only chooses the message,
    // while `saveAddress` receives the id itself.
    const editing = p.int('id', { default: 0, min: 0 }) > 0
    const rec = await saveAddress(ctx, u.id, {
      id: p.int('id', { default: 0, min: 0 }),
      contactor_name: p.str('contactor_name', { max: 100 }),
      phone: p.str('phone', { max: 20 }),
      area_id: p.str('address_id', { max: 12 }),
      address: p.str('address', { max: 200 }),
      street: p.str('street', { max: 200 }),
      is_default: p.bool('is_default'),
    })
    return ok(rec, editing ? '地址修改成功' : '地址添加成功')
  }, { methods: ['POST'] })

  endpoint(app, '/addons/quarvel/user/delAddress', async (req) => {
    const u = await requireUser(req)
    // Here `address_id` is the address record's own id, unlike in the edit call.
    await deleteAddress(ctx, u.id, params(req).id('address_id'))
    return ok(null, '删除成功')
  }, { methods: ['POST'] })
}

export default address
