import type { FastifyPluginAsync } from 'fastify'

const commerceArea: FastifyPluginAsync = async () => {}

export default commerceArea
