import type { FastifyPluginAsync } from 'fastify'
import dashboard from './dashboard.ts'
import orders from './orders.ts'
import refunds from './refunds.ts'
import deposits from './deposits.ts'
import users from './users.ts'

/**
 * The console's areas beside its sign-in (orders, refunds, deposits, users, the dashboard): one plugin per file,
 * each registering its endpoints with `adminEndpoint`. Append new ones at the end.
 */
export const adminAreas: FastifyPluginAsync[] = [dashboard, orders, refunds, deposits, users]
