import type { FastifyPluginAsync } from 'fastify'
import dashboard from './dashboard.ts'
import orders from './orders.ts'
import refunds from './refunds.ts'
import deposits from './deposits.ts'
import users from './users.ts'
import lots from './lots.ts'
import catalog from './catalog.ts'
import home from './home.ts'
import articles from './articles.ts'
import commerce from './commerce.ts'
import team from './team.ts'

/**
 * The console's areas beside its sign-in: one plugin per file, each registering its endpoints with
 * `adminEndpoint`. Append new ones at the end.
 */
export const adminAreas: FastifyPluginAsync[] = [dashboard, orders, refunds, deposits, users, lots, catalog, home, articles, commerce, team]
