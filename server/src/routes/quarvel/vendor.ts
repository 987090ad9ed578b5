import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { DomainError } from '../../domain/errors.ts'

const vendor: FastifyPluginAsync = async (app) => {
  // The WeChat web share signature needs a WeChat official account, which this server does not have.
  endpoint(app, endpoints.addons.quarvel.vendor.getWechatH5JsSignParams, async () => {
    throw new DomainError('未配置微信公众号，无法生成分享签名')
  })
}

export default vendor
