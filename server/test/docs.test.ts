import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '../..')
const WORKSPACES = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { workspaces: string[] }).workspaces

/** Directory names and path prefixes the build, the server and the tools write: no checkout holds them. */
const ignored = readFileSync(join(ROOT, '.gitignore'), 'utf8').split('\n').map((line) => line.trim()).filter((line) => line.endsWith('/'))
const OUTPUT_NAMES = new Set(ignored.filter((line) => !line.slice(0, -1).includes('/')).map((line) => line.slice(0, -1)))
const OUTPUT_PREFIXES = ignored.filter((line) => line.slice(0, -1).includes('/')).map((line) => line.replace(/^\//, ''))

/** The project's Markdown: the root README, `docs/`, and every Markdown file of the workspaces. */
function projectDocs(): string[] {
  const found = [join(ROOT, 'README.md')]
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) {
        if (!OUTPUT_NAMES.has(name) && !name.startsWith('.')) walk(path)
      } else if (name.endsWith('.md')) found.push(path)
    }
  }
  for (const dir of ['docs', ...WORKSPACES]) if (existsSync(join(ROOT, dir))) walk(join(ROOT, dir))
  return found
}

/** The inline code of a Markdown text, fenced blocks left out. */
function inlineCode(markdown: string): string[] {
  const prose = markdown.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '')
  return [...prose.matchAll(/(`+)(?!`)([\s\S]+?)(?<!`)\1(?!`)/g)].map((m) => m[2].trim())
}

/**
 * Whether inline code names a file or folder of the project: one word of path characters that is a file name of the
 * project's own kinds (`.ts`, `.vue`, `.mjs`, `.md`), a folder (`migrations/`), or a path starting at a folder that
 * exists (`app/dist`). Addresses (`/h5/`), placeholders (`<family>.ts`), packages (`@scope/x`), endpoint names
 * (`order/info`) and code are something else.
 */
function looksLikePath(doc: string, code: string): boolean {
  if (!/^[\w.*@-][\w./*@-]*$/.test(code) || code.startsWith('/') || code.includes('//') || /^@[^/]/.test(code)) return false
  if (/[\w*-]\.(ts|vue|mjs|md)$/.test(code) || (code.includes('/') && code.endsWith('/'))) return true
  const first = code.replace(/^@\//, 'app/src/').split('/')
  return first.length > 1 && basesOf(doc).some((base) => existsSync(join(base, first[0])))
}

function globMatches(base: string, segments: string[]): boolean {
  if (!segments.length) return true
  const [head, ...rest] = segments
  if (head === '' || head === '.') return globMatches(base, rest)
  if (head === '..') return globMatches(dirname(base), rest)
  if (!head.includes('*')) return existsSync(join(base, head)) && globMatches(join(base, head), rest)
  if (!existsSync(base) || !statSync(base).isDirectory()) return false
  const pattern = new RegExp(`^${head.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`)
  return readdirSync(base).some((name) => pattern.test(name) && globMatches(join(base, name), rest))
}

/** The directories a doc's paths may be written from: its own and those above it, each workspace and its `src/`. */
function basesOf(doc: string): string[] {
  const bases: string[] = []
  for (let dir = dirname(doc); dir.startsWith(ROOT); dir = dirname(dir)) bases.push(dir)
  for (const ws of WORKSPACES) bases.push(join(ROOT, ws), join(ROOT, ws, 'src'))
  return bases
}

function pathExists(doc: string, path: string): boolean {
  const written = path.replace(/^@\//, 'app/src/')
  const segments = written.split('/')
  if (segments.some((segment) => OUTPUT_NAMES.has(segment)) || OUTPUT_PREFIXES.some((prefix) => written.startsWith(prefix))) return true
  return basesOf(doc).some((base) => globMatches(base, segments))
}

describe('project docs', () => {
  it.each([
    ['`server/src/db/index.ts`', ['server/src/db/index.ts']],
    ['a `b/c` and ``d/e.ts``', ['b/c', 'd/e.ts']],
    ['```ts\nimport x from `./fenced.ts`\n```\nafter `x.md`', ['x.md']],
  ])('reads the inline code of %j', (markdown, code) => {
    expect(inlineCode(markdown)).toEqual(code)
  })

  it.each([
    ['server/src/db/index.ts', true],
    ['App.vue', true],
    ['tables/*.ts', true],
    ['migrations/', true],
    ['@/common/index.ts', true],
    ['app/dist', true],
    ['server/src/gone', true],
    ['/h5/', false],
    ['protocol/src/<family>.ts', false],
    ['@vant/area-data', false],
    ['postgres://user@host/db', false],
    ['requireUser(req)', false],
    ['order/info', false],
    ['LISTEN/NOTIFY', false],
    ['.ts', false],
    ['config.ts.bak', false],
  ])('takes %j for a path: %s', (code, path) => {
    expect(looksLikePath(join(ROOT, 'README.md'), code)).toBe(path)
  })

  it.each([
    ['README.md', 'server/CONVENTIONS.md', true],
    ['server/src/domain/README.md', 'orders/orders.ts', true],
    ['server/src/routes/README.md', 'quarvel/cart.ts', true],
    ['docs/DESIGN.md', 'framework/system.ts', true],
    ['docs/DESIGN.md', 'app/build/*.ts', true],
    ['README.md', 'app/dist', true],
    ['README.md', 'server/src/gone.ts', false],
    ['docs/DESIGN.md', 'app/build/*.vue', false],
    ['server/src/domain/README.md', 'sqlite.ts', false],
  ])('in %s, %j exists: %s', (doc, path, exists) => {
    expect(pathExists(join(ROOT, doc), path)).toBe(exists)
  })

  it('name only files and folders that exist', () => {
    const missing = projectDocs().flatMap((doc) =>
      inlineCode(readFileSync(doc, 'utf8'))
        .filter((code) => looksLikePath(doc, code) && !pathExists(doc, code))
        .map((code) => `${relative(ROOT, doc)}: ${code}`),
    )
    expect(missing).toEqual([])
  })
})
