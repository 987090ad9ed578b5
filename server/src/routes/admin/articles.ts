import type { FastifyPluginAsync } from 'fastify'

const articlesArea: FastifyPluginAsync = async () => {}

export default articlesArea
