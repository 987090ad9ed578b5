import type { Plugin } from 'vite'
import * as protocol from '../../protocol/src/index.ts'

interface RouteTree { [name: string]: RouteTree | { path: string; method: string } }

function routesOf(node: object): RouteTree | { path: string; method: string } {
  const def = node as { path?: unknown; method?: unknown }
  if (typeof def.path === 'string' && typeof def.method === 'string') return { path: def.path, method: def.method }
  return Object.fromEntries(Object.entries(node).map(([name, child]) => [name, routesOf(child as object)])) as RouteTree
}

/** Every endpoint's path and method, and the protocol's plain constants and lists: all that the client reads at run time. */
function moduleText(): string {
  const lines = [`export const endpoints = ${JSON.stringify(routesOf(protocol.endpoints))}`]
  for (const [name, value] of Object.entries(protocol)) {
    // Lists of plain values too (the countries a phone may belong to): the client reads them at run time.
    if (['string', 'number', 'boolean'].includes(typeof value) || Array.isArray(value)) lines.push(`export const ${name} = ${JSON.stringify(value)}`)
  }
  return lines.join('\n')
}

/**
 * The protocol as the phone gets it. Parameter and answer schemas serve the server and the type check; in the
 * client's bundle the endpoint map shrinks to paths and methods, so no schema code reaches the phone.
 */
export function clientProtocol(): Plugin {
  const id = '\0korvanta-protocol'
  return {
    name: 'client-protocol',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === '@korvanta/protocol' ? id : null),
    load: (loaded) => (loaded === id ? moduleText() : null),
  }
}
