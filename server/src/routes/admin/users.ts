/*
 * Lists the shop's users and lets staff disable or enable one or end his sessions. Each change is
 * awaited and then answered with the user read again through `detailOf`, so the console shows the
 * standing after it.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints, type AdminUserDetail } from '@korvanta/protocol/admin'
import type { AppContext } from '../../context.ts'
import { adminUserDetail, listUsers } from '../../domain/console/users.ts'
import { disableUser, enableUser, endUserSessions } from '../../domain/accounts/standing.ts'
import { AdminRefusal, adminEndpoint } from '../../http/admin.ts'

/**
 * An id without a user ends as a 404 instead of an empty answer, for the plain read and after a
 * change alike.
 */
async function detailOf(ctx: AppContext, id: number): Promise<AdminUserDetail> {
  const detail = await adminUserDetail(ctx, id)
  if (!detail) throw new AdminRefusal(404, 'not_found', '用户不存在')
  return detail
}

const usersArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.users
  adminEndpoint(app, e.list, (p) => listUsers(ctx, p))
  adminEndpoint(app, e.detail, (p) => detailOf(ctx, p.id))
  adminEndpoint(app, e.disable, async (p, caller) => {
    // Disabling takes a reason; enabling and ending sessions take none.
    await disableUser(ctx, caller, p.id, p.reason)
    return detailOf(ctx, p.id)
  })
  adminEndpoint(app, e.enable, async (p, caller) => {
    await enableUser(ctx, caller, p.id)
    return detailOf(ctx, p.id)
  })
  adminEndpoint(app, e.endSessions, async (p, caller) => {
    await endUserSessions(ctx, caller, p.id)
    return detailOf(ctx, p.id)
  })
}

export default usersArea
