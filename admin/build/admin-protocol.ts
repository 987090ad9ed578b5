import type { Plugin } from 'vite'
import { fileURLToPath } from 'node:url'
import * as admin from '../../protocol/src/admin/index.ts'
import * as roles from '../../protocol/src/admin/permissions.ts'

interface RouteTree { [name: string]: RouteTree | { path: string; method: string; access: string } }

function routesOf(node: object): RouteTree | { path: string; method: string; access: string } {
  const def = node as { path?: unknown; method?: unknown; access?: unknown }
  if (typeof def.path === 'string' && typeof def.method === 'string') return { path: def.path, method: def.method, access: String(def.access) }
  return Object.fromEntries(Object.entries(node).map(([name, child]) => [name, routesOf(child as object)])) as RouteTree
}

const permissions = fileURLToPath(new URL('../../protocol/src/admin/permissions.ts', import.meta.url))

/** The endpoint map as paths, methods and access; the role table as it stands; the plain lists and values of the records. */
function moduleText(): string {
  const lines = [`export * from ${JSON.stringify(permissions)}`, `export const adminEndpoints = ${JSON.stringify(routesOf(admin.adminEndpoints))}`]
  for (const [name, value] of Object.entries(admin)) {
    const plain = typeof value === 'string' || typeof value === 'number' || (Array.isArray(value) && value.every((v) => typeof v === 'string'))
    if (/^[A-Z_]+$/.test(name) && plain && !(name in roles)) {
      lines.push(`export const ${name} = ${JSON.stringify(value)}`)
    }
  }
  return lines.join('\n')
}

/**
 * The contract as the console gets it: the schemas serve the server and the type check, so in the bundle the
 * endpoint map shrinks to what a call needs and no schema code is shipped.
 */
export function adminProtocol(): Plugin {
  const id = '\0korvanta-admin-protocol'
  return {
    name: 'admin-protocol',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === '@korvanta/protocol/admin' ? id : null),
    load: (loaded) => (loaded === id ? moduleText() : null),
  }
}
