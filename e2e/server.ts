import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'

/** The reference server on a free loopback port. */
export async function startTestServer(): Promise<{ server: FastifyInstance; baseUrl: string }> {
  const server = await buildApp()
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { server, baseUrl: `http://127.0.0.1:${port}` }
}
