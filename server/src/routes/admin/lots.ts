import type { FastifyPluginAsync } from 'fastify'

const lotsArea: FastifyPluginAsync = async () => {}

export default lotsArea
