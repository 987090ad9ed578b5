import type { FastifyPluginAsync } from 'fastify'

const teamArea: FastifyPluginAsync = async () => {}

export default teamArea
