/*
 * Checks which chunk each module is assigned to, using a small invented module graph in place of a
 * real build. The entry's static imports go to "app", what both landing pages share goes to
 * "landing", and what one of them shares with other code loaded on demand goes to a parts chunk
 * named after that page. Modules without an assignment come back as undefined.
 */
import { describe, expect, it } from 'vitest'
import { landingChunks, type ModuleGraph } from '../../build/landing-chunk.ts'

/** A module graph from `module: [static imports, dynamic imports]`. */
function graphOf(modules: Record<string, [string[], string[]?]>): ModuleGraph {
  // An unknown id gives null, as Rollup does; the test for a missing landing page depends on it.
  return { getModuleInfo: (id) => (modules[id] ? { importedIds: modules[id][0], dynamicallyImportedIds: modules[id][1] ?? [] } : null) }
}

const HOME = '/app/src/pages/index/index.vue'
/**
 * The parts chunk takes its name from this path: what follows "pages/", without the extension and
 * with hyphens for slashes.
 */
const LOT = '/app/src/pages/mall/productDetail/productDetail.vue'
const NEWS = '/app/src/pages/news/news.vue'

/**
 * Static and dynamic imports are kept apart because only static ones pull a module into its
 * importer's load. `popup` shows the difference: it is reached through `lotOnly` on one landing
 * page and through `feedback`, which the entry loads on demand.
 */
const graph = graphOf({
  main: [['vue', 'router'], ['feedback']],
  router: [['vue'], [HOME, LOT, NEWS]],
  vue: [[]],
  feedback: [['vue', 'popup']],
  [HOME]: [['vue', 'swipe', 'list', 'homeOnly']],
  [LOT]: [['vue', 'swipe', 'list', 'richText', 'lotOnly']],
  [NEWS]: [['vue', 'richText', 'list']],
  swipe: [['vue', 'touch']],
  touch: [[]],
  list: [['vue', 'router']],
  richText: [['purify']],
  purify: [[]],
  homeOnly: [[]],
  lotOnly: [['popup']],
  popup: [[]],
})

describe('the chunks of a first visit', () => {
  const chunks = landingChunks(graph, 'main', [HOME, LOT])
  it.each([
    ['the entry module goes with its imports', 'main', 'app'],
    ['what the entry imports', 'vue', 'app'],
    ['… even when pages import it too', 'router', 'app'],
    ['what both landing pages import', 'swipe', 'landing'],
    ['… with what it imports', 'touch', 'landing'],
    ['what both import, another page too', 'list', 'landing'],
    ['what one landing page shares with another page', 'richText', 'mall-productDetail-productDetail-parts'],
    ['… with what it imports', 'purify', 'mall-productDetail-productDetail-parts'],
    ['what one landing page shares with a part loaded on use', 'popup', 'mall-productDetail-productDetail-parts'],
    ['what only one page uses stays with it', 'homeOnly', undefined],
    ['… on the other landing page too', 'lotOnly', undefined],
    ['a landing page is its own chunk', HOME, undefined],
    ['a page loaded on demand', NEWS, undefined],
    ['a part loaded on use', 'feedback', undefined],
  ])('%s (%s)', (_case, id, chunk) => {
    // The undefined rows pass only if the module has no chunk assigned at all.
    expect(chunks.get(id)).toBe(chunk)
  })

  it('refuses a landing page the build does not have', () => {
    expect(() => landingChunks(graph, 'main', [HOME, '/app/src/pages/gone.vue'])).toThrow(/gone\.vue/)
  })
})
