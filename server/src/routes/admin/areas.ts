import type { FastifyPluginAsync } from 'fastify'

/**
 * The console's areas beside its sign-in (orders, refunds, deposits, users, the dashboard): one plugin per file,
 * each registering its endpoints with `adminEndpoint`. Append new ones at the end.
 */
export const adminAreas: FastifyPluginAsync[] = []
