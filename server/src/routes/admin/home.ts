import type { FastifyPluginAsync } from 'fastify'

const homeArea: FastifyPluginAsync = async () => {}

export default homeArea
