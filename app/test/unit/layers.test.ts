/*
 * Lints small planted sources with the repository's own ESLint configuration and checks which ones
 * its import and syntax rules refuse. The path passed along with a source decides which part of
 * the configuration applies, so the same text can be refused in one place and allowed in another.
 * Each describe block has a helper that returns just the messages of the rules it is about. Tables
 * of refused cases expect exactly one message, tables of allowed cases none; a change to the
 * layers therefore needs a row on the matching side.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import { join, resolve } from 'node:path'

/**
 * Three levels up from app/test/unit is the repository root.
 */
const repo = resolve(import.meta.dirname, '../../..')
/**
 * Shared by all the helpers below. The tests may be started from another directory, so the working
 * directory and the configuration file are both given; path patterns in a configuration named this
 * way are resolved against cwd.
 */
const eslint = new ESLint({ cwd: repo, overrideConfigFile: join(repo, 'eslint.config.js') })

/** The layer-rule messages for one planted import in a file at `file` (relative to the repository). */
async function layerErrors(file: string, source: string): Promise<string[]> {
  // A .vue path is read as a component, so the planted code has to sit in a script block; other
  // files take it as it is.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${source}\n</script>\n` : `${source}\n`
  // The text comes from the argument and not from disk, so the path need not exist and a real file
  // there is not read. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(repo, file) })
  // Planted code may break other rules as well, so only messages of the import rule count.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

/**
 * The name is exported again so that the import is used. That export has no source of its own, so
 * the import rule sees one import and gives at most one message for it.
 */
const imports = (from: string) => `import { x } from '${from}'\nexport { x }`

// This rule compares the text of an import and does not resolve it to a file. The alias form, the
// relative form and a form with more ../ steps are therefore separate cases, even when they lead
// to the same module.
describe('the layer rule', () => {
  it.each([
    // app: each layer imports only what lies to its right
    ['framework imports a page by alias', 'app/src/framework/navigation.ts', imports('@/pages/index/index.vue')],
    ['framework imports a page relatively', 'app/src/framework/navigation.ts', imports('../pages/index/index.vue')],
    ['framework imports the page table', 'app/src/framework/pages.ts', imports('@/pages/pages.ts')],
    ['framework imports common by type only', 'app/src/framework/transport.ts', "import type { AppConfig } from '@/common/config.ts'\nexport type { AppConfig }"],
    ['common imports components by alias', 'app/src/common/share.ts', imports('@/components/CountryPicker.vue')],
    ['common imports components relatively', 'app/src/common/share.ts', imports('../components/CountryPicker.vue')],
    ['common re-exports a page', 'app/src/common/index.ts', "export * from '../pages/login/login.vue'"],
    ['platform imports common by alias', 'app/src/platform/runtime.ts', imports('@/common/config.ts')],
    ['platform imports common relatively', 'app/src/platform/payment-sandbox.ts', imports('./../common/http.ts')],
    ['a component imports a page from a subdirectory', 'app/src/components/cards/CountDown.vue', imports('../../pages/money/usePay.ts')],
    ['a page imports the start-up', 'app/src/pages/login/login.vue', imports('@/app.ts')],
    ['common imports the root component', 'app/src/common/launch.ts', imports('../App.vue')],
    ['a relative import leaves app/src', 'app/src/common/config.ts', imports('../../../server/src/config.ts')],
    // app: a page imports only its own directory
    ['a page imports another page relatively', 'app/src/pages/forgetpwd/forgetpwd.vue', imports('../login/login.vue')],
    ['a page imports another page by alias', 'app/src/pages/bindmobile/bindmobile.vue', imports('@/pages/login/login.vue')],
    ['a page part imports a sibling page of its group', 'app/src/pages/mall/productDetail/child/BidRow.vue', imports('../../address/address.vue')],
    ['a page part imports a page of another group', 'app/src/pages/mall/productDetail/child/BidRow.vue', imports('../../../login/login.vue')],
    ['a page imports a page of its group by alias', 'app/src/pages/mall/my/my.vue', imports('@/pages/mall/myOrder/myOrder.vue')],
    ['a page imports the page table', 'app/src/pages/login/login.vue', imports('../pages.ts')],
    // server: routes → http → domain → db
    ['domain imports http', 'server/src/domain/orders.ts', imports('../http/route.ts')],
    ['domain imports routes', 'server/src/domain/orders.ts', imports('../routes/index.ts')],
    ['db imports domain', 'server/src/db/database.ts', imports('../domain/errors.ts')],
    ['db imports domain from a subdirectory', 'server/src/db/tables/commerce.ts', imports('../../domain/errors.ts')],
    ['db imports the context', 'server/src/db/database.ts', imports('../context.ts')],
    ['http imports routes', 'server/src/http/route.ts', imports('../routes/index.ts')],
    ['a route imports the seed', 'server/src/routes/quarvel/cart.ts', imports('../../seed/index.ts')],
    ['the context imports routes', 'server/src/context.ts', imports('./routes/index.ts')],
    ['util imports domain', 'server/src/util/money.ts', imports('../domain/errors.ts')],
    // protocol imports nothing of either side
    ['protocol imports the server relatively', 'protocol/src/cart.ts', imports('../../server/src/domain/errors.ts')],
    ['protocol imports the server package', 'protocol/src/cart.ts', imports('@korvanta/server')],
    ['protocol imports the app by alias', 'protocol/src/cart.ts', imports('@/common/config.ts')],
  ])('refuses: %s', async (_name, file, source) => {
    // Exactly one message: none would mean a gap in the patterns, and two would mean that
    // overlapping patterns report the same import twice.
    expect(await layerErrors(file, source)).toHaveLength(1)
  })

  // Each row lists several imports for one file. Some reach their own directory by a detour, such
  // as ../../productDetail/productDetail.vue from a part of productDetail, and must not be taken
  // for another page.
  it.each([
    ['a page imports components, common, platform and framework', 'app/src/pages/login/login.vue', ['@/components/CountryPicker.vue', '@/common/smsCode.ts', '@/platform/login.ts', '../../framework/feedback.ts', '@/styles/sign-in-form.css']],
    ['a page imports its own directory', 'app/src/pages/login/login.vue', ['./login.vue', '@/pages/login/login.vue']],
    ['a page part imports its page', 'app/src/pages/mall/productDetail/child/BidRow.vue', ['../useProductDetail.ts', '../../productDetail/productDetail.vue', '@/pages/mall/productDetail/useProductDetail.ts', '../../../../common/config.ts']],
    ['the page table imports every page', 'app/src/pages/pages.ts', ['./index/index.vue', './mall/productDetail/productDetail.vue', '@/framework/pages.ts']],
    ['a component imports common and framework', 'app/src/components/cards/CountDown.vue', ['@/common/countdown.ts', '../../framework/lifecycle.ts', '../CountryPicker.vue']],
    ['common imports platform and framework', 'app/src/common/platform.ts', ['@/platform/runtime.ts', '../platform/payment-sandbox.ts', '../framework/transport.ts', './config.ts']],
    ['platform imports framework', 'app/src/platform/payment-sandbox.ts', ['@/framework/transport.ts', '../framework/system.ts', './payment-core.ts']],
    ['the start-up imports every layer', 'app/src/app.ts', ['./App.vue', './pages/pages.ts', './framework/pages.ts', './common/platform.ts']],
    ['a route imports http, domain, db and the shared modules', 'server/src/routes/quarvel/cart.ts', ['../../http/route.ts', '../../domain/orders/cart.ts', '../../db/database.ts', '../../context.ts', '../../media.ts', '../../util/money.ts', '../../clock.ts', '../index.ts']],
    ['domain imports db and the shared modules', 'server/src/domain/orders/orders.ts', ['../../db/database.ts', '../../context.ts', '../../media.ts', '../../config.ts', '../../util/json.ts', '../errors.ts', './hooks.ts']],
    ['db imports util and its own tables', 'server/src/db/database.ts', ['../util/json.ts', './tables/commerce.ts', '../clock.ts']],
    ['the seed imports domain and db', 'server/src/seed/index.ts', ['../domain/catalog/products.ts', '../db/index.ts', '../context.ts']],
    ['the composition root imports the domain', 'server/src/compose.ts', ['./domain/orders/hooks.ts', './domain/auctions/lots.ts']],
    ['protocol imports itself and its libraries', 'protocol/src/cart.ts', ['./schema.ts', '@sinclair/typebox', '@korvanta/protocol']],
  ])('allows: %s', async (_name, file, sources) => {
    // Each import is linted on its own, and its path is passed as the message of expect, so a
    // failure names the import that was refused and not just the row.
    for (const from of sources) expect(await layerErrors(file, imports(from)), from).toEqual([])
  })
})

// These cases concern what a module does, not what it imports: registering handlers while it
// loads, and checking the login inside a route handler.
describe('the server wiring rule', () => {
  // Reads the general syntax rule, not the import rule. There is no wrapping for components here,
  // since the cases are all server .ts files.
  async function wiringErrors(file: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${source}\n`, { filePath: join(repo, file) })
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message)
  }
  // The first line imports, the second calls at the top level of the module. Other rows take only
  // the first line with split('\n')[0] and add a call of their own, so keep the import alone on
  // that line.
  const atLoad = "import { registerOrderPaidHandler } from './hooks.ts'\nregisterOrderPaidHandler(async () => {})"

  // The await row matters because the call then sits inside an await expression, a different
  // syntax tree from the bare call. In the two login rows the import and the call together must
  // still give a single message.
  it.each([
    ['a domain module registers itself at load', 'server/src/domain/orders/coupons.ts', atLoad],
    ['a domain module awaits a registration at load', 'server/src/domain/catalog/lists.ts', `${atLoad.split('\n')[0]}\nawait registerOrderPaidHandler(async () => {})`],
    ['a route registers at load', 'server/src/routes/quarvel/cart.ts', atLoad],
    ['a route checks the login in its handler', 'server/src/routes/quarvel/cart.ts', "import { requireUser } from '../../http/auth.ts'\nexport const h = async (req: never) => requireUser(req)"],
    ['a route checks the seller in its handler', 'server/src/routes/auction/manager.ts', "import { requireSeller } from '../../http/auth.ts'\nexport const h = async (req: never) => requireSeller(req)"],
  ])('refuses: %s', async (_name, file, source) => {
    expect(await wiringErrors(file, source)).toHaveLength(1)
  })

  // A call inside a function runs when that function is called, not when the module is loaded. The
  // coupons path appears in both tables, so it is the place of the call that decides there, not
  // the file.
  it.each([
    ['the composition root registers', 'server/src/compose.ts', `${atLoad.split('\n')[0]}\nexport function compose() { registerOrderPaidHandler(async () => {}) }`],
    ['a module registers inside a function', 'server/src/domain/orders/coupons.ts', `${atLoad.split('\n')[0]}\nexport function plug() { registerOrderPaidHandler(async () => {}) }`],
  ])('allows: %s', async (_name, file, source) => {
    // Comparing with an empty list, and not just its length, makes a failure print the messages
    // that were reported.
    expect(await wiringErrors(file, source)).toEqual([])
  })
})

describe('the navigation and events rule', () => {
  // The template is optional and is used only for .vue paths; for other files it is ignored.
  async function navigationErrors(file: string, script: string, template = ''): Promise<string[]> {
    // With an empty template the template block is left out entirely, so a message can then come
    // only from the script.
    const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${script}\n</script>\n${template ? `<template>${template}</template>\n` : ''}` : `${script}\n`
    const [result] = await eslint.lintText(code, { filePath: join(repo, file) })
    // Two rules are read because the core rule covers the script while the one from the Vue plugin
    // also looks into template expressions; without the second, an address in a template would go
    // unnoticed here.
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'vue/no-restricted-syntax').map((m) => m.message)
  }
  // Builds an import that is exported again under the same name. Nothing calls the function, so
  // the rows that use it show that importing the name is already enough to be refused.
  const opener = (name: string, from = '@/framework/navigation.ts') => `import { ${name} } from '${from}'\nexport { ${name} }`

  // The first rows plant page addresses as a plain string, as a template string and in the middle
  // of a longer link. The later ones import barred names by alias, by relative path and through
  // the framework index, since each spelling has to be caught.
  it.each([
    ['a page writes an address', 'app/src/pages/help/help.vue', "export const to = '/pages/article/article'"],
    ['a page builds an address with its query', 'app/src/pages/help/help.vue', 'export const to = (id: number) => `/pages/article/article?id=${id}`'],
    ['a share link carries an address', 'app/src/pages/news-details/useNewsDetail.ts', 'export const href = (base: string) => `${base}/h5/#/pages/news-details/details-info?id=1`'],
    ['common writes an address', 'app/src/common/orders.ts', "export const PAGE = '/pages/mall/myOrder/myOrder'"],
    ['the framework writes an address', 'app/src/framework/navigation.ts', "export const home = '/pages/index/index'"],
    ['a component opens a page by address', 'app/src/components/paged/PagedList.vue', opener('navigateTo')],
    ['a page replaces itself by address', 'app/src/pages/success/success.vue', opener('redirectTo')],
    ['a page opens past the login guard', 'app/src/pages/help/help.vue', opener('open')],
    ['a page opens through the framework index', 'app/src/pages/help/help.vue', opener('reLaunch', '@/framework/index.ts')],
    ['a page opens by full address', 'app/src/pages/mall/my/myPage.ts', opener('openUrl', '../../../framework/navigation.ts')],
    ['a page listens on the bus', 'app/src/pages/mall/productDetail/useProductDetail.ts', opener('$on', '@/framework/events.ts')],
    ['a component stops listening on the bus', 'app/src/components/hall/HallPage.vue', opener('$off', '@/framework/events.ts')],
    ['common listens on the bus', 'app/src/common/user.ts', opener('$on', './../framework/events.ts')],
    ['a page sends on the bus', 'app/src/pages/money/usePay.ts', opener('$emit', '@/framework')],
  ])('refuses: %s', async (_name, file, source) => {
    expect(await navigationErrors(file, source)).toHaveLength(1)
  })

  it.each([
    ['a template handler', '<div @click="go(\'/pages/mall/search/search\')"></div>'],
    ['a template attribute', '<ManagerList edit-page="/pages/mall/auctionManager/edit" />'],
    ['a template string with its query', '<div @click="go(`/pages/article/article?id=${1}`)"></div>'],
  ])('refuses an address in %s', async (_name, template) => {
    // The script holds no address, so the single message must come from the template. The rows
    // place the address in a quoted string, a plain attribute and a template string, which are
    // different nodes to the parser.
    expect(await navigationErrors('app/src/pages/help/help.vue', 'const go = (to: string) => to', template)).toHaveLength(1)
  })

  // Several rows repeat what is refused above from a file that may do it: the page table writes
  // addresses, common/navigate.ts imports open, and common/events.ts uses the bus. The page row
  // shows that the navigation module itself is not barred to pages, since navigateBack and pageUrl
  // pass. The picture path starts with a slash but is no page address.
  it.each([
    ['the page table writes the addresses', 'app/src/pages/pages.ts', "export const pagePaths = { home: '/pages/index/index' } as const"],
    ['common opens through the framework', 'app/src/common/navigate.ts', `${opener('open')}\nexport const x = () => open('home')`],
    ['the events module uses the bus', 'app/src/common/events.ts', `import { $emit, $off, $on } from '@/framework/events.ts'\nexport { $emit, $off, $on }`],
    ['the framework reloads by full address', 'app/src/framework/network.ts', opener('openUrl', './navigation.ts')],
    ['a page opens by name and closes itself', 'app/src/pages/help/help.vue', "import { openPage } from '@/common/navigate.ts'\nimport { navigateBack, pageUrl } from '@/framework/navigation.ts'\nexport const x = () => openPage('article', { id: 1 }).then(() => navigateBack(1) && pageUrl('home'))"],
    ['a page hears an event', 'app/src/pages/index/useHome.ts', "import { AppEvents, useAppEvent } from '@/common/events.ts'\nexport const x = () => useAppEvent(AppEvents.reloadPage, () => undefined)"],
    ['the start-up imports the page table', 'app/src/app.ts', "import { pageTable } from './pages/pages.ts'\nexport { pageTable }"],
    ['a static picture', 'app/src/pages/mall/my/myPage.ts', "export const DEFAULT_AVATAR = '/static/imgs/mall/my/mine_def_touxiang_3x.png'"],
  ])('allows: %s', async (_name, file, source) => {
    expect(await navigationErrors(file, source)).toEqual([])
  })
})
