import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { seedIfEmpty } from '../server/src/seed/index.ts'

/**
 * The reference server over a fresh seeded in-memory database, on a free loopback port, with the SMS test hook;
 * `clientDir` serves another copy of the built client than the configured one.
 */
export async function startTestServer(options: { clientDir?: string } = {}): Promise<{ server: FastifyInstance; baseUrl: string }> {
  const config = loadConfig({ database: ':memory:', smsTestHook: true, production: false, seedOnStart: false, logger: false })
  const server = await buildApp({ config, logger: false, clientDir: options.clientDir })
  await seedIfEmpty(server.ctx)
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { server, baseUrl: `http://127.0.0.1:${port}` }
}
