import type { FastifyPluginAsync } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import { setUpAdminContext } from '../../http/admin.ts'
import adminSession from './session.ts'
import { adminAreas } from './areas.ts'

/** The operator console's API under /admin/api/: its own context, with JSON bodies and the session cookie. */
const adminApi: FastifyPluginAsync = async (app) => {
  setUpAdminContext(app)
  await app.register(fastifyCookie)
  await app.register(adminSession)
  for (const area of adminAreas) await app.register(area)
}

const adminRoutes: FastifyPluginAsync = async (app) => {
  await app.register(adminApi, { prefix: '/admin/api' })
}

export default adminRoutes
