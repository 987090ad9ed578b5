import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'

/** A request id a proxy may hand on: short, and nothing a log line or header could be bent by. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * The id of each request, carried by every log line of it and echoed in `X-Request-Id`: the one a trusted proxy
 * sent (`TRUST_PROXY` names the proxies, as for the client address), else a new one. A client that reaches the
 * server directly cannot choose the id another request's log lines carry.
 */
export function requestIdOf(trustProxy: boolean | string): (req: IncomingMessage) => string {
  const trusted = trustProxy === true ? () => true
    : trustProxy === false ? () => false
      : proxyAddr.compile(trustProxy.split(',').map((a) => a.trim()).filter(Boolean))
  return (req) => {
    const sent = req.headers['x-request-id']
    if (typeof sent === 'string' && REQUEST_ID.test(sent) && trusted(req.socket.remoteAddress ?? '', 0)) return sent
    return randomUUID()
  }
}
