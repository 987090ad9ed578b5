/*
 * Follows the app through launch: which requests go out and in what order, with and without a
 * stored token, and what the update check does with each kind of answer. The installer is replaced
 * by one that records packages, while the signature check runs for real with an Ed25519 key pair
 * made for the run. launchWithUpdate sets up the good case, and single tests then change one
 * answer to make one step fail. The last test goes past the mock to the actual web installer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, type BootOptions, type Harness } from '../harness/index.ts'
import { booted, settleOpenPages, homeStandIn, useLightPages, until } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => booted(boot(options))
// The real home page makes loads of its own; these tests need only the tab bar on it.
vi.doMock('@/pages/index/index.vue', homeStandIn)
// Pages opened here stand in lightly: these tests are about the core, not the pages.
useLightPages(['/pages/index/index'])
afterEach(settleOpenPages)

// The shell's installer, replaced so that the tests can see what would be installed.
const installed: Uint8Array[] = []
vi.doMock('@/platform/update.ts', () => ({
  updateInstaller: () => ({
    install: async (pkg: Uint8Array) => {
      installed.push(pkg)
      return { ok: true }
    },
  }),
}))

const ed = await import('@noble/ed25519')
/**
 * The pair is new in each run, so the signature below has to be made here and cannot be a fixed
 * text.
 */
const keys = await ed.keygenAsync()
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const PACKAGE = 'korvanta-1.2.8-package'
/**
 * The signature covers the UTF-8 bytes of the package and is served as hex text, 64 bytes as 128
 * characters.
 */
const signature = toHex(await ed.signAsync(new TextEncoder().encode(PACKAGE), keys.secretKey))
const WGT = 'http://localhost:8360/uploads/app/korvanta.wgt'

afterEach(() => {
  // Emptied in place, because the mocked installer holds on to this very array. Undoing the
  // environment stub keeps the test key out of the launch tests.
  installed.length = 0
  vi.unstubAllEnvs()
})

const token = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000000' } }

describe('launch', () => {
  it('without a stored token sends app info and the update check, but neither cart nor message count', async () => {
    const app = await bootApp()
    const paths = app.server.requests.map((r) => `${r.method} ${r.path}`)
    // The full list is compared, so a cart or message request, or any other extra one, fails the
    // test.
    expect(paths).toEqual(['POST /addons/quarvel/index/appInfo', 'POST /addons/quarvel/index/update_v2'])
    expect(app.storage('zq.is_updated')).toBe(0)
    expect(app.paths()).toEqual(['/pages/index/index'])
  })

  it('with a stored token also loads the cart count and the message count, which sets the message badge', async () => {
    const app = await bootApp({
      storage: { ...token, messageCount: { total: 3 } },
      server: (s) =>
        s
          .replyOk('POST /addons/quarvel/index/appInfo', { config: { share_title: 'K' }, addons: ['quarvelcoupon'] })
          .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 4 })
          .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 9, msgCount: 5, articleCount: 4 }),
    })
    const { $store } = await import('@/common/store.ts')
    const { config } = await import('@/common/config.ts')
    const { $tools } = await import('@/common/tools.ts')
    // Only the first four requests matter for the order; what the page asks for afterwards is left
    // out.
    const launch = app.server.requests.map((r) => `${r.method} ${r.path}`).slice(0, 4)
    // The counts the first screen's badges show go out at once; the app info and the update check, which the
    // first screen does not need, after it.
    expect(launch).toEqual([
      'GET /addons/quarvel/cart/getvalidcars',
      'POST /addons/quarvelmsg/index/newMsgCount',
      'POST /addons/quarvel/index/appInfo',
      'POST /addons/quarvel/index/update_v2',
    ])
    expect(app.server.sent('POST /addons/quarvelmsg/index/newMsgCount')[0].headers.token).toBe('tk-1')
    expect($store.counts.carts_num).toBe(4)
    // The badge takes the total, 9, which is the 5 messages and 4 articles together.
    expect(config.tabBar2[2].num).toBe(9)
    expect(app.storage('messageCount')).toEqual({ total: 9, msgCount: 5, articleCount: 4 })
    expect(app.storage('appInfo')).toMatchObject({ config: { share_title: 'K' } })
    // The add-on list of the app info decides this: one name is in it, the other is not.
    expect([$tools.has_addon('quarvelcoupon'), $tools.has_addon('quarvelgroupon')]).toEqual([true, false])
    expect(app.find('.tab-bar__badge').textContent).toBe('9')
  })

  it('on the home page a count that failed to load leaves the stored total on the badge', async () => {
    const app = await bootApp({ storage: { ...token, messageCount: { total: 3 } } })
    const { config } = await import('@/common/config.ts')
    // The count was requested and no answer was set up for it, so the 3 on the badge can only come
    // from storage.
    expect(app.server.sent('POST /addons/quarvelmsg/index/newMsgCount')).toHaveLength(1)
    expect(config.tabBar2[2].num).toBe(3)
    expect(app.find('.tab-bar__badge').textContent).toBe('3')
  })
})

describe('update check', () => {
  async function launchWithUpdate(answer: Record<string, unknown>, server?: (h: Harness['server']) => void, awaitCheck = true): Promise<Harness> {
    // The key must be in place before the boot, because the check starts during the launch.
    vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', toHex(keys.publicKey))
    const app = await bootApp({
      server: (s) => {
        // The answer comes last in the object, so a test can replace the address or the
        // description too.
        s.replyOk('POST /addons/quarvel/index/update_v2', { wgtUrl: WGT, description: '修复若干问题', ...answer })
        s.reply('GET /uploads/app/korvanta.wgt', PACKAGE, { raw: true })
        s.reply('GET /uploads/app/korvanta.wgt.sig', signature, { raw: true })
        // Runs after the defaults, so a test can put another answer in place of the good package
        // or signature.
        server?.(s)
      },
    })
    // The check downloads and verifies with real crypto; wait for the check itself, not the clock.
    if (awaitCheck) await (await import('@/common/launch.ts')).updateCheck
    await app.settle()
    return app
  }

  it('sends the installed version, name and platform', async () => {
    const app = await launchWithUpdate({ update: 0, type: 0, silent: 0 })
    expect(app.server.last('POST /addons/quarvel/index/update_v2')?.params).toMatchObject({ version: '1.2.7', name: 'Korvanta', platform: 'web', apikey: 'korvantak' })
  })

  // The flags may arrive as numbers or as text. "0" is a truthy string, so they have to be
  // converted before they are tested.
  it.each([
    ['numbers', { update: 1, type: 0, silent: 1 }],
    ['numeric text', { update: '1', type: '0', silent: '1' }],
  ])('installs a silent package with a valid signature (%s) and marks it', async (_name, answer) => {
    const app = await launchWithUpdate(answer)
    expect(installed.map((p) => new TextDecoder().decode(p))).toEqual([PACKAGE])
    expect(app.storage('zq.is_updated')).toBe(1)
    // Silent means that no dialog appears, even though a package was installed.
    expect(app.modals()).toEqual([])
  })

  // Each case after the first breaks one thing. The "!" changes the bytes the signature covers;
  // the 404 still delivers the right package, so the status must count as well as the content; the
  // last signature has the full 64 bytes but was not made with this key.
  it.each([
    ['update=1 type=0 silent=0 does nothing', { update: 1, type: 0, silent: 0 }, undefined],
    ['a tampered package', { update: 1, type: 0, silent: 1 }, (s: Harness['server']) => s.reply('GET /uploads/app/korvanta.wgt', PACKAGE + '!', { raw: true })],
    ['a download that is not 200', { update: 1, type: 0, silent: 1 }, (s: Harness['server']) => s.reply('GET /uploads/app/korvanta.wgt', PACKAGE, { raw: true, status: 404 })],
    ['a missing signature', { update: 1, type: 0, silent: 1 }, (s: Harness['server']) => s.reply('GET /uploads/app/korvanta.wgt.sig', 'nope', { raw: true, status: 404 })],
    ['a signature by another key', { update: 1, type: 0, silent: 1 }, (s: Harness['server']) => s.reply('GET /uploads/app/korvanta.wgt.sig', '00'.repeat(64), { raw: true })],
  ])('%s: nothing is installed and zq.is_updated stays 0', async (name, answer, server) => {
    const app = await launchWithUpdate(answer, server)
    expect(installed).toEqual([])
    expect(app.storage('zq.is_updated')).toBe(0)
    expect(app.modals()).toEqual([])
    // The case is picked by the start of its name, so renaming it would silently switch this check
    // off. With silent=0 the package must not even be downloaded.
    if (name.startsWith('update=1')) expect(app.server.sent('GET /uploads/app/korvanta.wgt')).toHaveLength(0)
  })

  it('a non-silent update asks first; "确定" opens the package address in the system browser', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // The check stays pending until the dialog is answered, so the helper is told not to await it.
    // It is awaited after the tap instead.
    const app = await launchWithUpdate({ update: 1, type: 1, silent: 0 }, undefined, false)
    await until(app, () => app.modals().length > 0)
    expect(app.modals()).toEqual([{ title: '检测到更新，是否下载？', content: '修复若干问题' }])
    await app.tap('确定')
    await (await import('@/common/launch.ts')).updateCheck
    expect(open).toHaveBeenCalledWith(WGT, '_blank', 'noopener')
    open.mockRestore()
  })

  // Other failed loads show this toast, as the help page does on a failed reload. The update call
  // must keep quiet, and the second of waiting gives a late toast time to appear.
  it('a failed update call ends silently', async () => {
    const app = await bootApp({ server: (s) => s.failTransport('POST /addons/quarvel/index/update_v2') })
    await app.wait(1000)
    expect(app.toasts().map((t) => t.title)).not.toContain('加载失败')
  })
})

describe('the web build has no installer', () => {
  it('reports "not supported"', async () => {
    // importActual is needed because a normal import would return the recording installer set up
    // above.
    const actual = await vi.importActual<typeof import('@/platform/update.ts')>('@/platform/update.ts')
    await expect(actual.webUpdateInstaller.install(new Uint8Array([1]), { force: false })).resolves.toEqual({ ok: false, reason: 'not supported' })
  })
})
