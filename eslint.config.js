import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'

// --- Layers: each area imports only the areas it lists below; a page imports only its own directory. ---
// Checked on static imports and re-exports, by alias and by relative path; the page table's lazy `import()` calls
// are the app's only dynamic imports.

/** Source files the layer rule reads. */
const SOURCES = '*.{ts,mts,js,mjs,vue}'

/** Each area (a top directory or file of a source root, named without extension) with what it may import. */
const LAYERS = {
  app: {
    root: 'app/src',
    alias: '@/',
    order: 'pages → components → common → platform → framework',
    areas: {
      pages: ['components', 'common', 'platform', 'framework', 'styles'],
      components: ['common', 'platform', 'framework', 'styles'],
      common: ['platform', 'framework'],
      platform: ['framework'],
      framework: [],
      styles: [],
    },
    // The start-up files and the root component sit above every layer.
    top: ['app', 'main', 'App'],
  },
  server: {
    root: 'server/src',
    order: 'routes → http → domain → db; util, clock, config below all; context and media for every layer above db; seed over domain and db; compose wires domain',
    areas: {
      routes: ['http', 'domain', 'db', 'context', 'media', 'util', 'clock', 'config'],
      http: ['domain', 'db', 'context', 'media', 'util', 'clock', 'config'],
      domain: ['db', 'context', 'media', 'util', 'clock', 'config'],
      db: ['util', 'clock', 'config'],
      seed: ['domain', 'db', 'context', 'media', 'util', 'clock', 'config'],
      context: ['domain', 'db', 'util', 'clock', 'config'],
      media: ['context', 'util', 'config'],
      util: [],
      clock: [],
      config: [],
    },
    // The start-up files and the composition root sit above every layer.
    top: ['app', 'main', 'compose'],
  },
  admin: {
    root: 'admin/src',
    order: 'screens → components → stores → api → common; the console never imports the phone app',
    areas: {
      screens: ['components', 'stores', 'api', 'common'],
      components: ['stores', 'api', 'common'],
      stores: ['api', 'common'],
      api: ['common'],
      common: [],
    },
    // The start-up files, the root component and the router sit above every layer.
    top: ['app', 'main', 'App', 'router'],
    banned: [{ regex: '^@korvanta/app(?:/|$)', message: 'admin/src: the console never imports the phone app.' }],
  },
}

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A relative path that climbs exactly `n` directories (`./` for none). */
const climb = (n) => (n === 0 ? '\\./' : `(?:\\./)?(?:\\.\\./){${n}}`)
/** One of the names as a whole path segment: the directory, or a file of that name with any extension. */
const oneOf = (names) => `(?:${names.map(escapeRegex).join('|')})(?:[/.]|$)`

/** Every directory below `root`, as a path relative to it. */
function directoriesOf(root, dir = '') {
  const entries = readdirSync(join(root, dir), { withFileTypes: true }).filter((e) => e.isDirectory())
  return entries.flatMap((e) => {
    const sub = dir ? `${dir}/${e.name}` : e.name
    return [sub, ...directoriesOf(root, sub)]
  })
}

/** Whether a directory holds a view (`.vue`) of its own. */
const holdsView = (root, dir) => readdirSync(join(root, dir)).some((name) => name.endsWith('.vue'))

/** The page directory a directory belongs to: the shallowest directory under pages/ that holds a view. */
function pageDirectoryOf(root, dir) {
  const parts = dir.split('/')
  if (parts[0] !== 'pages') return undefined
  for (let k = 2; k <= parts.length; k++) if (holdsView(root, parts.slice(0, k).join('/'))) return parts.slice(0, k)
  return undefined
}

/** The restricted-import patterns of the files of `area` that lie `depth` directories below the root. */
function layerPatterns({ root, alias, order, areas, top, banned = [] }, area, depth) {
  const allowed = areas[area]
  const forbidden = [...Object.keys(areas), ...top].filter((a) => a !== area && !allowed.includes(a))
  const message = `${root}: ${area} may import only ${allowed.length ? allowed.join(', ') : 'itself'} (${order}).`
  const patterns = [{ regex: `^${climb(depth + 1)}`, message: `${root}: a relative import leaves ${root}; import the package by its name.` }, ...banned]
  if (forbidden.length === 0) return patterns
  patterns.push({ regex: `^${climb(depth)}${oneOf(forbidden)}`, message, caseSensitive: true })
  if (alias) patterns.push({ regex: `^${escapeRegex(alias)}${oneOf(forbidden)}`, message, caseSensitive: true })
  return patterns
}

/** A page imports only its own directory: every other place under pages/, by alias or by a relative path. */
function pagePatterns({ root, alias }, dir, page) {
  const parts = dir.split('/')
  const message = `${root}: a page imports only its own directory (${page.join('/')}); what two pages share belongs in components/ or common/.`
  const patterns = [{ regex: `^${escapeRegex(alias)}pages/(?!${page.slice(1).map(escapeRegex).join('/')}/)`, message, caseSensitive: true }]
  // Climbing to a directory between pages/ and the page's own, then anywhere but back down into it.
  for (let n = parts.length - page.length + 1; n < parts.length; n++) {
    const back = page.slice(parts.length - n).map(escapeRegex).join('/')
    patterns.push({ regex: `^${climb(n)}(?!\\.\\./|${back}/)`, message, caseSensitive: true })
  }
  return patterns
}

function restrict(files, patterns) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns }] } }
}

/** One rule entry per directory (the rule's options do not merge, so each file gets exactly one). */
function layerConfigs(layers) {
  const configs = []
  for (const layer of Object.values(layers)) {
    const { root, areas } = layer
    for (const name of readdirSync(root)) {
      const area = name.replace(/\.[^.]+$/, '')
      if (name !== area && areas[area]) configs.push(restrict([`${root}/${name}`], layerPatterns(layer, area, 0)))
    }
    for (const dir of directoriesOf(root)) {
      const area = dir.split('/')[0]
      if (!areas[area]) continue
      const depth = dir.split('/').length
      const page = layer.alias && pageDirectoryOf(root, dir)
      const patterns = [...layerPatterns(layer, area, depth), ...(page ? pagePatterns(layer, dir, page) : [])]
      configs.push(restrict([`${root}/${dir}/${SOURCES}`], patterns))
    }
  }
  // The shared shapes sit below both sides and import nothing of either.
  const protocol = 'protocol/src'
  const message = 'protocol imports nothing of the app or the server.'
  for (const dir of ['', ...directoriesOf(protocol)]) {
    const depth = dir ? dir.split('/').length : 0
    configs.push(
      restrict(
        [`${protocol}/${dir ? `${dir}/` : ''}${SOURCES}`],
        [
          { regex: '^(?:@/|@korvanta/(?!protocol(?:/|$)))', message },
          { regex: `^${climb(depth + 1)}`, message: `${message} Relative imports stay in ${protocol}.` },
        ],
      ),
    )
  }
  return configs
}

// --- Server wiring: a route names the login it needs as an option; modules that extend others are wired only in
// the composition root (server/src/compose.ts), never by a call at a module's top level. ---

const LOGIN_IN_HANDLER = {
  selector: 'CallExpression[callee.name=/^require(User|Seller)$/]',
  message: "A route names its login as an option ({ auth: 'user' | 'seller' }) and reads the user with signedIn(req).",
}
const WIRING_AT_LOAD = ['ExpressionStatement', 'ExpressionStatement > AwaitExpression'].map((statement) => ({
  selector: `Program > ${statement} > CallExpression[callee.name=/^register[A-Z]/]`,
  message: 'Modules are wired in server/src/compose.ts: export what this module adds, and register it there.',
}))

function serverWiringConfigs() {
  return [
    { files: ['server/src/**/*.ts'], ignores: ['server/src/compose.ts', 'server/src/routes/**'], rules: { 'no-restricted-syntax': ['error', ...WIRING_AT_LOAD] } },
    { files: ['server/src/routes/**/*.ts'], rules: { 'no-restricted-syntax': ['error', ...WIRING_AT_LOAD, LOGIN_IN_HANDLER] } },
  ]
}

// --- App navigation and events: pages are opened by name through one function, app events heard through one. ---
// A page's address is written only in the page table (app/src/pages/pages.ts); pages and components open pages with
// `openPage` of common/navigate.ts, and listen to app events with `useAppEvent` of common/events.ts.

// The selectors' regular expressions cannot hold a slash: \u002F stands for it.
/** Text that is a page address, or a web address that carries one after its hash. */
const PAGE_ADDRESS = String.raw`/(^|#)\u002Fpages\u002F/`
const PAGE_LITERALS = [
  { selector: `Literal[value=${PAGE_ADDRESS}]`, message: 'A page is opened by its name (openPage); its address is written only in app/src/pages/pages.ts.' },
  { selector: `TemplateElement[value.raw=${PAGE_ADDRESS}]`, message: 'A page is opened by its name (openPage); its address is written only in app/src/pages/pages.ts.' },
]
const TEMPLATE_PAGE_LITERALS = [...PAGE_LITERALS, { selector: `VLiteral[value=${PAGE_ADDRESS}]`, message: PAGE_LITERALS[0].message }]
/** An import of the framework's navigation or events module, directly or through its index. */
const fromFramework = (module) => String.raw`ImportDeclaration[source.value=/framework(\u002F(${module}|index)(\.ts)?)?$/]`
const RAW_OPENERS = {
  selector: `${fromFramework('navigation')} > ImportSpecifier[imported.name=/^(navigateTo|redirectTo|reLaunch|switchTab|open|openUrl)$/]`,
  message: 'Pages and components open a page with openPage (common/navigate.ts), which runs the login guard.',
}
const RAW_EVENTS = {
  selector: `${fromFramework('events')} > ImportSpecifier[imported.name=/^[$](on|off|emit)$/]`,
  message: 'App events are heard with useAppEvent and sent with emitAppEvent (common/events.ts).',
}

function navigationConfigs() {
  const rules = (selectors, template = selectors) => ({
    'no-restricted-syntax': ['error', ...selectors],
    'vue/no-restricted-syntax': ['error', ...template.filter((s) => s !== RAW_OPENERS && s !== RAW_EVENTS)],
  })
  return [
    { files: ['app/src/**/*.{ts,vue}'], rules: rules([...PAGE_LITERALS, RAW_OPENERS, RAW_EVENTS], TEMPLATE_PAGE_LITERALS) },
    // common/ holds the opener itself; common/events.ts and the framework hold the bus.
    { files: ['app/src/common/**/*.ts'], rules: rules([...PAGE_LITERALS, RAW_EVENTS]) },
    { files: ['app/src/common/events.ts', 'app/src/framework/**/*.{ts,vue}'], rules: rules(PAGE_LITERALS, TEMPLATE_PAGE_LITERALS) },
    { files: ['app/src/pages/pages.ts'], rules: rules([RAW_OPENERS, RAW_EVENTS]) },
  ]
}

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/src/components.d.ts', 'admin/src/components.d.ts', 'data/**', 'server/data/**', 'server/uploads/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      // Server HTML reaches the screen only through the one sanitizing rich-text component.
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['app/src/components/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  ...layerConfigs(LAYERS),
  ...serverWiringConfigs(),
  ...navigationConfigs(),
)
