import type { FastifyPluginAsync } from 'fastify'
import type { UserCenterRecord } from '@korvanta/protocol'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params } from '../../http/params_legacy.ts'
import { requireUser } from '../../http/auth.ts'
import { userById, userRecord } from '../../domain/accounts.ts'
import { userCenterCounters } from '../../domain/usercenter.ts'
import { favoriteList, historyList } from '../../domain/catalog.ts'
import { ownsUpload } from '../../domain/uploads.ts'
import { deleteAddress, listAddresses, saveAddress } from '../../domain/address.ts'
import { isRealDate } from '../../util/time.ts'
import { plainText } from '../../util/html.ts'
import { nowSec } from '../../clock.ts'

const EDITABLE = ['gender', 'birthday', 'avatar', 'nickname', 'bio'] as const

const user: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx

  legacyEndpoint(app, '/addons/quarvel/user/index', async (req) => {
    const u = await requireUser(req)
    const rec: UserCenterRecord = userRecord(ctx, u)
    if (params(req).bool('userCenter')) Object.assign(rec, await userCenterCounters(ctx, u.id))
    return ok(rec)
  })

  legacyEndpoint(app, '/addons/quarvel/user/editInfo', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
    const given = EDITABLE.filter((k) => p.raw[k] !== undefined)
    if (given.length !== 1) throw new DomainError('参数错误')
    const field = given[0]
    const set: { gender?: number; birthday?: string; avatar?: string; nickname?: string; bio?: string } = {}
    switch (field) {
      case 'gender': {
        const g = p.int('gender', { required: true, msg: '性别不正确' })
        if (g !== 1 && g !== 2) throw new DomainError('性别不正确')
        set.gender = g
        break
      }
      case 'birthday': {
        const b = p.str('birthday')
        const today = new Date(ctx.clock.now() + ctx.config.tzOffsetMinutes * 60000).toISOString().slice(0, 10)
        if (!isRealDate(b) || b < '1900-01-01' || b > today) throw new DomainError('生日日期不正确')
        set.birthday = b
        break
      }
      case 'nickname': {
        const n = plainText(p.str('nickname'))
        if (!n) throw new DomainError('昵称不能为空')
        if ([...n].length > 50) throw new DomainError('昵称不能超过50个字')
        set.nickname = n
        break
      }
      case 'bio': {
        const b = plainText(p.str('bio', { trim: false }))
        if ([...b].length > 100) throw new DomainError('简介不能超过100个字')
        set.bio = b
        break
      }
      case 'avatar': {
        const a = p.str('avatar')
        // Only a picture this user uploaded through the ticket; never an outside address.
        if (!(await ownsUpload(ctx, u.id, a))) throw new DomainError('头像不正确')
        set.avatar = a
        break
      }
    }
    await ctx.db.updateTable('user').set({ ...set, updated_at: nowSec(ctx.clock) }).where('id', '=', u.id).execute()
    return ok(userRecord(ctx, (await userById(ctx, u.id))!), '修改成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, '/addons/quarvel/user/favorite', async (req) => {
    const u = await requireUser(req)
    return ok(await favoriteList(ctx, u, params(req).page()))
  })

  legacyEndpoint(app, '/addons/quarvel/user/viewList', async (req) => {
    const u = await requireUser(req)
    return ok(await historyList(ctx, u, params(req).page()))
  })

  legacyEndpoint(app, '/addons/quarvel/user/getAddress', async (req) => {
    const u = await requireUser(req)
    return ok(await listAddresses(ctx, u.id))
  })

  // The record's own id is `id`; `address_id` here is the area.
  legacyEndpoint(app, '/addons/quarvel/user/editAddress', async (req) => {
    const u = await requireUser(req)
    const p = params(req)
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

  legacyEndpoint(app, '/addons/quarvel/user/delAddress', async (req) => {
    const u = await requireUser(req)
    await deleteAddress(ctx, u.id, params(req).id('address_id'))
    return ok(null, '删除成功')
  }, { methods: ['POST'] })
}

export default user
