/*
 * Covers the signed-in user's own area: the centre page, profile edits, favourites, viewing
 * history and addresses. Each handler works on the user that `signedIn` returns. The centre page
 * goes out as encoded bytes obtained through `ownAnswer`; the others return plain objects for the
 * route to encode.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints, type UserCenterRecord } from '@korvanta/protocol'
import { encodeAnswer, endpoint } from '../../http/route.ts'
import { sendKeptJson } from '../../http/delivery.ts'
import { ok } from '../../http/envelope.ts'
import { rawParams } from '../../http/params.ts'
import { badParams } from '../../domain/errors.ts'
import { signedIn } from '../../http/auth.ts'
import { userById, userRecord } from '../../domain/accounts/accounts.ts'
import { userCenterCounters } from '../../domain/accounts/usercenter.ts'
import { ownAnswer } from '../../domain/accounts/own_answers.ts'
import { favoriteList, historyList } from '../../domain/catalog/favorites.ts'
import { deleteAddress, listAddresses, saveAddress } from '../../domain/accounts/addresses.ts'
import { PROFILE_FIELDS, editProfile } from '../../domain/accounts/profile.ts'

const user: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvel.user

  endpoint(app, api.index, async (p, req, reply) => {
    const u = signedIn(req)
    // The flag is part of the name, `centre 1` or `centre 0`, because the two bodies differ: only
    // the first holds the counters.
    const body = await ownAnswer(ctx, u, `centre ${p.userCenter ? 1 : 0}`, async () => {
      const rec: UserCenterRecord = userRecord(ctx, u)
      // The counters are merged into the record before it is encoded, and are queried only when
      // the client asked for them.
      if (p.userCenter) Object.assign(rec, await userCenterCounters(ctx, u.id))
      return { body: encodeAnswer(reply, ok(rec)), bySecond: false }
    })
    return sendKeptJson(req, reply, body) as never
  }, { auth: 'user' })

  endpoint(app, api.editInfo, async (p, req) => {
    const u = signedIn(req)
    // Which field is changed is what was sent, blank or not: an empty bio clears it, an empty nickname is refused.
    const raw = rawParams(req)
    const given = PROFILE_FIELDS.filter((k) => raw[k] !== undefined)
    // Exactly one field may be sent: an empty request gives 0 and two fields give 2, and both are
    // refused. The `given[0]!` below relies on `badParams` not returning.
    if (given.length !== 1) badParams()
    await editProfile(ctx, u.id, given[0]!, p)
    // `u` was read before the edit and still holds the old values, so the user is loaded again for
    // the answer.
    return ok(userRecord(ctx, (await userById(ctx, u.id))!), '修改成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.favorite, async (p, req) => {
    const u = signedIn(req)
    return ok(await favoriteList(ctx, u, p.page))
  }, { auth: 'user' })

  endpoint(app, api.viewList, async (p, req) => {
    const u = signedIn(req)
    return ok(await historyList(ctx, u, p.page))
  }, { auth: 'user' })

  endpoint(app, api.getAddress, async (_p, req) => {
    const u = signedIn(req)
    return ok(await listAddresses(ctx, u.id))
  }, { auth: 'user' })

  // The record's own id is `id`; `address_id` here is the area.
  endpoint(app, api.editAddress, async (p, req) => {
    const u = signedIn(req)
    const rec = await saveAddress(ctx, u.id, {
      id: p.id, contactor_name: p.contactor_name, phone: p.phone, area_id: p.address_id, address: p.address, street: p.street, is_default: p.is_default,
    })
    // An `id` above 0 means an existing address was changed; otherwise the text reports a new one.
    return ok(rec, p.id > 0 ? '地址修改成功' : '地址添加成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.delAddress, async (p, req) => {
    const u = signedIn(req)
    // Unlike in `editAddress`, `address_id` names the address record to delete here, not an area.
    await deleteAddress(ctx, u.id, p.address_id)
    return ok(null, '删除成功')
  }, { auth: 'user', methods: ['POST'] })
}

export default user
