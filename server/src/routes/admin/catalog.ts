import type { FastifyPluginAsync } from 'fastify'

const catalogArea: FastifyPluginAsync = async () => {}

export default catalogArea
