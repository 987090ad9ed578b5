import type { FastifyPluginAsync } from 'fastify'
import { endpoints, type UserCenterRecord } from '@korvanta/protocol'
import { encodeAnswer, endpoint } from '../../http/route.ts'
import { sendKeptJson } from '../../http/delivery.ts'
import { ok } from '../../http/envelope.ts'
import { rawParams } from '../../http/params.ts'
import { DomainError, badParams } from '../../domain/errors.ts'
import { signedIn } from '../../http/auth.ts'
import { userById, userRecord } from '../../domain/accounts/accounts.ts'
import { userCenterCounters } from '../../domain/accounts/usercenter.ts'
import { ownAnswer } from '../../domain/accounts/own_answers.ts'
import { favoriteList, historyList } from '../../domain/catalog/favorites.ts'
import { ownsUpload } from '../../domain/content/uploads.ts'
import { deleteAddress, listAddresses, saveAddress } from '../../domain/accounts/addresses.ts'
import { isRealDate } from '../../util/time.ts'
import { plainText } from '../../util/html.ts'
import { nowSec } from '../../clock.ts'

const EDITABLE = ['gender', 'birthday', 'avatar', 'nickname', 'bio'] as const

/** A year-month-day text with or without leading zeros ("1990-1-5"), in the stored form "1990-01-05". */
function paddedDate(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : text
}

const user: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.quarvel.user

  endpoint(app, api.index, async (p, req, reply) => {
    const u = signedIn(req)
    const body = await ownAnswer(ctx, u, `centre ${p.userCenter ? 1 : 0}`, async () => {
      const rec: UserCenterRecord = userRecord(ctx, u)
      if (p.userCenter) Object.assign(rec, await userCenterCounters(ctx, u.id))
      return { body: encodeAnswer(reply, ok(rec)), bySecond: false }
    })
    return sendKeptJson(req, reply, body) as never
  }, { auth: 'user' })

  endpoint(app, api.editInfo, async (p, req) => {
    const u = signedIn(req)
    // Which field is changed is what was sent, blank or not: an empty bio clears it, an empty nickname is refused.
    const raw = rawParams(req)
    const given = EDITABLE.filter((k) => raw[k] !== undefined)
    if (given.length !== 1) badParams()
    const set: { gender?: number; birthday?: string; avatar?: string; nickname?: string; bio?: string } = {}
    switch (given[0]) {
      case 'gender': {
        if (p.gender === undefined) throw new DomainError('性别不正确')
        set.gender = p.gender
        break
      }
      case 'birthday': {
        const b = paddedDate(p.birthday)
        const today = new Date(ctx.clock.now() + ctx.config.tzOffsetMinutes * 60000).toISOString().slice(0, 10)
        if (!isRealDate(b) || b < '1900-01-01' || b > today) throw new DomainError('生日日期不正确')
        set.birthday = b
        break
      }
      case 'nickname': {
        const n = plainText(p.nickname)
        if (!n) throw new DomainError('昵称不能为空')
        if ([...n].length > 50) throw new DomainError('昵称不能超过50个字')
        set.nickname = n
        break
      }
      case 'bio': {
        const b = plainText(p.bio)
        if ([...b].length > 100) throw new DomainError('简介不能超过100个字')
        set.bio = b
        break
      }
      case 'avatar': {
        // Only a picture this user uploaded through the ticket; never an outside address.
        if (!(await ownsUpload(ctx, u.id, p.avatar))) throw new DomainError('头像不正确')
        set.avatar = p.avatar
        break
      }
    }
    await ctx.db.updateTable('user').set({ ...set, updated_at: nowSec(ctx.clock) }).where('id', '=', u.id).execute()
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
    return ok(rec, p.id > 0 ? '地址修改成功' : '地址添加成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.delAddress, async (p, req) => {
    const u = signedIn(req)
    await deleteAddress(ctx, u.id, p.address_id)
    return ok(null, '删除成功')
  }, { auth: 'user', methods: ['POST'] })
}

export default user
