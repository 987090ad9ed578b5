import type { Plugin } from 'vite'

/** What the bundler tells of a module while it splits chunks. */
export interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

/** The modules a module pulls in with static imports, itself included. */
function staticClosure(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>()
  const queue = [from]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    for (const next of graph.getModuleInfo(id)?.importedIds ?? []) queue.push(next)
  }
  return seen
}

/** Every module the app imports with `import()`: its pages, and the parts it loads on first use. */
function dynamicEntries(graph: ModuleGraph, entry: string): Set<string> {
  const seen = new Set<string>()
  const entries = new Set<string>()
  const queue = [entry]
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue
    seen.add(id)
    const info = graph.getModuleInfo(id)
    queue.push(...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? []))
    for (const dynamic of info?.dynamicallyImportedIds ?? []) entries.add(dynamic)
  }
  return entries
}

/** `…/src/pages/mall/auction/index.vue` → `mall-auction-index-parts`. */
const partsOf = (page: string) => `${page.replace(/^.*\/src\/pages\/|\.vue$/g, '').replace(/\//g, '-')}-parts`

/**
 * The chunk each module goes to, by name: the entry with every module it imports to `app` (the page starts one
 * file, not a stub that then asks for the rest); of the modules the landing pages import besides, one that two or
 * more of them share to `landing`, and one that a single landing page shares only with chunks loaded elsewhere to
 * `<page>-parts`. A module only one page uses is not named: it stays in that page's chunk, and every other module
 * is split as the bundler would.
 */
export function landingChunks(graph: ModuleGraph, entry: string, pages: string[]): Map<string, string> {
  const inEntry = staticClosure(graph, entry)
  const chunks = new Map<string, string>([...inEntry].map((id) => [id, 'app']))
  const users = new Map<string, string[]>()
  for (const page of pages) {
    if (!graph.getModuleInfo(page)) throw new Error(`landing page ${page} is not part of the build`)
    for (const id of staticClosure(graph, page)) if (!pages.includes(id) && !inEntry.has(id)) users.set(id, [...(users.get(id) ?? []), page])
  }
  const elsewhere = new Set<string>()
  for (const other of dynamicEntries(graph, entry)) if (!pages.includes(other)) for (const id of staticClosure(graph, other)) elsewhere.add(id)
  for (const [id, of] of users) {
    if (of.length > 1) chunks.set(id, 'landing')
    else if (elsewhere.has(id)) chunks.set(id, partsOf(of[0]))
  }
  return chunks
}

/**
 * Puts what a first visit needs into few files: a visit that starts at a landing page (`pages`) fetches the
 * entry, the page, and at most two chunks beside it, instead of a dozen small ones that each wait for one of the
 * few connections a phone's browser opens. Modules are moved, never copied, so each still runs once.
 */
export function landingChunk(entry: string, pages: string[]): Plugin {
  let chunks: Map<string, string> | undefined
  const chunkOf = (id: string, graph: ModuleGraph) => (chunks ??= landingChunks(graph, entry, pages)).get(id) ?? null
  return {
    name: 'landing-chunk',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                // The entry's modules first, with all they import, so no other chunk takes one of them.
                { name: (id: string, graph: ModuleGraph) => (chunkOf(id, graph) === 'app' ? 'app' : null), priority: 2 },
                {
                  name: (id: string, graph: ModuleGraph) => {
                    const chunk = chunkOf(id, graph)
                    return chunk === 'app' ? null : chunk
                  },
                  priority: 1,
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
    buildStart() {
      chunks = undefined
    },
  }
}
