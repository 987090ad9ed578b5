import type { FastifyPluginAsync } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import { setUpAdminContext } from '../../http/admin.ts'
import adminSession from './session.ts'
import adminUploads from './uploads.ts'
import adminReleaseUpload from './releases.ts'
import { adminAreas } from './areas.ts'

/** The console's JSON API: its sign-in and its areas. */
const jsonApi: FastifyPluginAsync = async (app) => {
  setUpAdminContext(app, 'json')
  await app.register(adminSession)
  for (const area of adminAreas) await app.register(area)
}

/** The console's API under /admin/api/, with the session cookie: JSON everywhere but the staff's uploads. */
const adminRoutes: FastifyPluginAsync = async (app) => {
  await app.register(async (api) => {
    await api.register(fastifyCookie)
    await api.register(jsonApi)
    await api.register(adminUploads)
    await api.register(adminReleaseUpload)
  }, { prefix: '/admin/api' })
}

export default adminRoutes
