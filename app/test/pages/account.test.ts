/*
 * Drives the whole client through its account pages over a fake server and checks what the user
 * sees together with what was sent. Tests start with `open`, which boots the app signed in at one
 * page with standard answers, after which a test's own answers are set. They then wait for a
 * request or an element, act by tapping or typing, and compare page text, navigation stack,
 * storage and recorded requests. Pages load in real time while timers run on a fake clock, so
 * `until` and `pagesReady` come before assertions, and `wait` is needed for whatever a timer does.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, fail, type BootOptions, type Harness } from '../harness/index.ts'
import { bootQuiet, homeStandIn, pagesReady, settleOpenPages, until, useLightPages } from '../unit/page-support.ts'

const MESSAGE = '/pages/message/message'
const SET = '/pages/mall/set/set'
const INFO = '/pages/mall/userInfo/userInfo'
const NICK = '/pages/mall/userInfo/modifyNickname'
const BIO = '/pages/mall/userInfo/modifyBio'
const FAVORITE = '/pages/mall/my/favorite'
const TRACE = '/pages/mall/my/trace'
const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'
const DETAIL = '/pages/mall/productDetail/productDetail'

// `doMock` is not hoisted and affects only later imports. That is enough here: each boot resets
// the modules and imports the app anew, and the reset keeps registered mocks, so one call serves
// all tests.
vi.doMock('@/pages/index/index.vue', homeStandIn)
useLightPages([HOME, MESSAGE, SET, INFO, NICK, BIO, FAVORITE, TRACE, LOGIN])
afterEach(settleOpenPages)

/**
 * The values come back in assertions: `tk-1` as the token header of requests and id 7 as the
 * upload form's `x:user`.
 */
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }
/**
 * `extra` is spread last, so a test changes one field and keeps the rest. The same record answers
 * both the profile read and, in several tests, the edit.
 */
const profile = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  username: 'zhangsan',
  nickname: '张三',
  bio: '爱收藏',
  avatar: '/uploads/old.png',
  gender: 1,
  birthday: '1990-03-05',
  ...extra,
})

/**
 * `storage` replaces the signed-in default instead of being merged with it, so a test that adds an
 * entry must spread `signedIn` itself or it starts logged out.
 */
function open(path: string, server?: BootOptions['server'], storage: Record<string, unknown> = signedIn): Promise<Harness> {
  return bootQuiet(boot, {
    path,
    storage,
    server: (s) => {
      s.replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 4, msgCount: 3, articleCount: 1 })
      s.replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
      s.replyOk('GET /addons/quarvel/user/index', profile())
      // Runs after the standard answers because tests declare some of the same routes again, such
      // as a profile with another birthday, and count on their own answer being used.
      server?.(s)
    },
  })
}

/** The fields a call sent, without the apikey that every call carries. */
const sentFields = (params: Record<string, unknown> | undefined) => {
  // A missing request gives `{}` instead of throwing, so the comparison that follows fails with a
  // readable difference.
  const { apikey: _apikey, ...fields } = params ?? {}
  return fields
}
/**
 * With the default total the list is complete after one page. A larger one promises more: ten rows
 * with a total of 20 leave a second page to fetch on reaching the bottom.
 */
const page = (rows: unknown[], total = rows.length) => ({ data: rows, total })
const notice = { id: 31, title: '公告', create_time: '2026-12-01', description: '停机维护', image: '/n.png', products: [], msg_type: 5, target: '31', is_read: 0 }
/**
 * `target` differs from `id` on purpose: 12 is the product to open and 8 the message itself, so a
 * test can tell which of the two a link uses.
 */
const trade = (products: unknown[]) => ({ id: 8, title: '订单已发货', create_time: '2026-12-02', description: '您的订单已发货', image: '', products, msg_type: 1, target: '12', is_read: 0 })

describe('messages', () => {
  // Without a status the first request asks for id -1, the trade tab; `?status=1` must select the
  // notice tab before anything is listed.
  it.each([
    ['', -1, '交易消息'],
    ['?status=1', 1, '系统通知'],
  ])('opened with "%s" lists tab id %i first', async (query, id, active) => {
    const app = await open(MESSAGE + query, (s) => s.replyOk('GET /addons/quarvelmsg/index/articles', page([])))
    await until(app, () => app.server.sent('GET /addons/quarvelmsg/index/articles').length > 0)
    // The fake server's recorded parameters are compared as text, hence `String(id)` and '1'.
    expect(app.server.last('GET /addons/quarvelmsg/index/articles')?.params).toMatchObject({ id: String(id), page: '1' })
    expect(app.server.last('GET /addons/quarvelmsg/index/articles')?.headers.token).toBe('tk-1')
    expect(app.find('.app-tabs__item--active').textContent).toContain(active)
    expect(app.text()).toContain('暂无相关数据')
  })

  // At most one picture is taken from each field, `images` before `image`: two entries in `images`
  // show only /a1.png, while one entry in each field shows both.
  it.each([
    [{ images: ['/a1.png', '/a2.png'] }, ['/a1.png']],
    [{ image: ['/b1.png'] }, ['/b1.png']],
    [{ images: ['/a1.png'], image: ['/b1.png'] }, ['/a1.png', '/b1.png']],
  ])('a trade product %o shows the pictures %o', async (pictures, shown) => {
    const app = await open(MESSAGE, (s) => s.replyOk('GET /addons/quarvelmsg/index/articles', page([trade([{ id: 1, title: '青花瓷', ...pictures }])])))
    await until(app, () => app.exists('.msg-product'))
    expect([...app.page().querySelectorAll('.msg-product__image')].map((img) => img.getAttribute('src'))).toEqual(shown)
    expect(app.find('.msg-product').textContent).toContain('青花瓷')
    expect(app.find('.msg-product').textContent).toContain('您的订单已发货')
  })

  it('a trade message opens its link; a notice opens the article web page with its id', async () => {
    // The answer depends on the tab asked for: id '1' gets the notice, any other id the trade
    // message. One declaration thus serves both halves of the test.
    const app = await open(MESSAGE, (s) =>
      s.reply('GET /addons/quarvelmsg/index/articles', (req) => (req.params.id === '1' ? { code: 1, msg: '', data: page([notice]) } : { code: 1, msg: '', data: page([trade([])]) })),
    )
    await until(app, () => app.exists('[data-message-id="8"]'))
    await app.tap('[data-message-id="8"]')
    await pagesReady(app)
    // The detail page gets the message's target 12, not its own id 8.
    expect(app.stack().at(-1)).toEqual({ path: DETAIL, query: { id: '12' } })
    await app.nav.navigateBack()
    await app.tap('系统通知')
    await until(app, () => app.exists('[data-message-id="31"]'))
    expect(app.find('[data-message-id="31"] .msg-card__image').getAttribute('src')).toBe('/n.png')
    await app.tap('[data-message-id="31"]')
    await pagesReady(app)
    const top = app.stack().at(-1)!
    expect(top.path).toBe('/pages/webview/webview')
    // Anchored only at the end, so the check does not depend on the host the app puts before the
    // path.
    expect(top.query.url).toMatch(/\/addons\/quarvel\/article\/index\?id=31$/)
  })

  it('recounts after every page listed; the tab badges keep the stored counts, the tab bar follows the store', async () => {
    // Each row gets its own id, 1 to 10, in place of the 8 they would all share from `trade`.
    const rows = Array.from({ length: 10 }, (_, i) => ({ ...trade([]), id: i + 1 }))
    let counts = 0
    const app = await open(MESSAGE, (s) => {
      s.replyOk('GET /addons/quarvelmsg/index/articles', page(rows, 20))
      // The launch's count is the one stored when the page opens; the later ones read 2.
      s.reply('POST /addons/quarvelmsg/index/newMsgCount', () => ({
        code: 1,
        msg: '',
        data: ++counts === 1 ? { total: 4, msgCount: 3, articleCount: 1 } : { total: 2, msgCount: 2, articleCount: 0 },
      }))
    })
    await until(app, () => app.exists('.msg-card'))
    await app.settle()
    // Taken after the first page has settled, so its recount is already included and any increase
    // belongs to the second page.
    const counted = app.server.sent('POST /addons/quarvelmsg/index/newMsgCount').length
    await app.reachBottom()
    await until(app, () => app.server.sent('GET /addons/quarvelmsg/index/articles').length > 1)
    await app.settle()
    expect(app.server.sent('POST /addons/quarvelmsg/index/newMsgCount').length).toBeGreaterThan(counted)
    // 3 and 1 are the `msgCount` and `articleCount` of the first answer. Later answers say 2 and
    // 0, so badges that followed them would differ; the tab bar below does follow and shows the
    // new total, 2.
    expect([...app.page().querySelectorAll('.app-tabs__badge')].map((b) => b.textContent)).toEqual(['3', '1'])
    expect(app.find('.tab-bar__item--active').textContent).toContain('消息')
    expect(app.find('.tab-bar__badge').textContent).toBe('2')
  })

  it('a failed list keeps no stale count request going', async () => {
    const app = await open(MESSAGE, (s) => s.failTransport('GET /addons/quarvelmsg/index/articles'))
    await until(app, () => app.server.sent('GET /addons/quarvelmsg/index/articles').length > 0)
    // Count requests sent so far, such as the launch's, are in this baseline. Equality after
    // settling means the failed list caused no further one.
    const counted = app.server.sent('POST /addons/quarvelmsg/index/newMsgCount').length
    await app.settle()
    expect(app.server.sent('POST /addons/quarvelmsg/index/newMsgCount').length).toBe(counted)
  })

  it('a count that fails to load leaves the stored total on the tab bar', async () => {
    const app = await open(MESSAGE, (s) => {
      s.replyOk('GET /addons/quarvelmsg/index/articles', page([]))
      // Replaces the standard count answer, so the 6 on the tab bar can only come from the
      // `messageCount` put in storage before launch.
      s.reply('POST /addons/quarvelmsg/index/newMsgCount', fail('服务繁忙'))
    }, { ...signedIn, messageCount: { total: 6, msgCount: 5, articleCount: 1 } })
    await app.settle()
    expect(app.find('.tab-bar__badge').textContent).toBe('6')
  })
})

/**
 * The row id is ten times the product id, which keeps the two apart: `item(4)` must open product
 * 4, not 40, and deleting `item(1)` must send 1, not 10. `extra` changes the product, while
 * `auction` sits beside it on the row.
 */
const item = (id: number, extra: Record<string, unknown> = {}, auction: unknown = null) => ({
  id: id * 10,
  product_id: id,
  create_time: 0,
  create_time_text: '',
  product: { id, title: `藏品${id}`, image: [`/p${id}.png`], price: '88.00', on_sale: 1, product_type: 1, ...extra },
  auction,
})

describe('favourites and history', () => {
  // The second row still carries the product price 88.00, but as a lot it must show the auction's
  // current price, 120.00, with its label.
  it.each([
    [item(1), '¥88.00', false],
    [item(2, { product_type: 2 }, { current_price: '120.00' }), '当前价：¥120.00', true],
  ])('an on-sale row shows its price', async (row, price, lot) => {
    const app = await open(FAVORITE, (s) => s.replyOk('GET /addons/quarvel/user/favorite', page([row])))
    await until(app, () => app.exists('.product-row'))
    expect(app.find('.product-row__price').textContent).toBe(price)
    expect(app.exists('.product-row__lot')).toBe(lot)
    expect(app.text()).toContain('--- 我是有底线的 ---')
  })

  // The two lists differ on purpose: a sold-out favourite still opens its product, while the same
  // row in the history stays where it is.
  it.each([
    [FAVORITE, 'GET /addons/quarvel/user/favorite', true],
    [TRACE, 'GET /addons/quarvel/user/viewList', false],
  ])('%s: a product off sale shows "售完"; a tap opens it: %s', async (path, route, opens) => {
    const app = await open(path, (s) => s.replyOk(route, page([item(3, { on_sale: 0 })])))
    await until(app, () => app.exists('.product-row'))
    expect(app.find('.product-row').textContent).toContain('售完')
    expect(app.find('.product-row').textContent).toContain('产品已售完')
    await app.tap('.product-row__title')
    await pagesReady(app)
    expect(app.paths().at(-1)).toBe(opens ? DETAIL : path)
  })

  it('a history row on sale opens the product', async () => {
    const app = await open(TRACE, (s) => s.replyOk('GET /addons/quarvel/user/viewList', page([item(4)])))
    await until(app, () => app.exists('.product-row'))
    await app.tap('.product-row__image')
    await pagesReady(app)
    expect(app.stack().at(-1)).toEqual({ path: DETAIL, query: { id: '4' } })
  })

  it.each([
    [{ code: 1, msg: '', data: { favorite: 0 } }, 1],
    [fail('操作失败'), 2],
  ])('deleting a favourite removes the row unless refused', async (answer, left) => {
    const app = await open(FAVORITE, (s) => {
      s.replyOk('GET /addons/quarvel/user/favorite', page([item(1), item(2)]))
      s.reply('POST /addons/quarvel/product/favorite', answer)
    })
    await until(app, () => app.exists('.product-row'))
    await app.tap('.fav__delete')
    // Timers are faked, so anything the page delays happens only when the clock is moved; both the
    // removal and the refusal are checked after that.
    await app.wait(700)
    expect(app.server.last('POST /addons/quarvel/product/favorite')?.params).toMatchObject({ id: '1', state: '0' })
    // Deleting asks for no confirmation.
    expect(app.modals()).toEqual([])
    expect(app.page().querySelectorAll('.product-row')).toHaveLength(left)
    expect(app.loadingShown()).toBe(false)
    if (left === 2) expect(app.lastToast()?.title).toBe('操作失败')
  })
})

describe('settings', () => {
  it('shows the account and logs out after the dialog: login state and badge cleared, home opened', async () => {
    const app = await open(SET, undefined, { ...signedIn, messageCount: { total: 6, msgCount: 6, articleCount: 0 } })
    await until(app, () => app.text().includes('zhangsan'))
    await app.tap('退出登录')
    await until(app, () => app.modals().length > 0)
    expect(app.modals()).toEqual([{ title: '退出登录', content: '您确定要退出登录吗？' }])
    // The dialog's text also contains these two characters. The tap still lands on the button
    // because `find` tries exact text in overlays and page before it accepts contained text.
    await app.tap('确定')
    await pagesReady(app)
    await app.settle()
    expect(app.storage('token')).toBeFalsy()
    expect(app.storage('messageCount')).toBeFalsy()
    // Imported here and not at the top: boot resets the modules, so a static import would hold a
    // different copy of the login state and store than the running app uses.
    const { session } = await import('@/common/session.ts')
    const { $store } = await import('@/common/store.ts')
    expect(session.token).toBe(false)
    expect($store.unreadTotal).toBe(0)
    expect(app.paths().at(-1)).toBe(HOME)
  })

  it('"取消" keeps the login', async () => {
    const app = await open(SET)
    await app.tap('退出登录')
    await until(app, () => app.modals().length > 0)
    await app.tap('取消')
    await app.settle()
    expect(app.storage('token')).toBe('tk-1')
    expect(app.paths()).toEqual([SET])
  })

  it('closing the settings page leaves the other listeners of "backLoad" in place', async () => {
    const app = await open(INFO)
    await app.open(SET)
    // Counted with both pages open. Closing the settings page may take away only its own listener,
    // hence exactly one fewer afterwards.
    const before = app.events.listenerCount('backLoad')
    await app.nav.navigateBack()
    await app.settle()
    expect(app.events.listenerCount('backLoad')).toBe(before - 1)
    // Taken after the return, so fetches made on coming back are not counted. The emit must then
    // add exactly one, made by the information page still listening.
    const fetched = app.server.sent('GET /addons/quarvel/user/index').length
    app.events.$emit('backLoad', {})
    await app.settle()
    expect(app.server.sent('GET /addons/quarvel/user/index').length).toBe(fetched + 1)
  })
})

describe('personal information', () => {
  // The stored text is shown as it is, but the picker pads it: 1990-3-5 selects 1990, 03, 05. An
  // empty or all-zero date shows nothing and opens the picker at 1978-01-01.
  it.each([
    ['1990-03-05', '1990-03-05', ['1990', '03', '05']],
    ['1990-3-5', '1990-3-5', ['1990', '03', '05']],
    ['0000-00-00', '', ['1978', '01', '01']],
    ['', '', ['1978', '01', '01']],
  ])('birthday "%s" shows "%s" and opens the picker at %o', async (birthday, shown, columns) => {
    const app = await open(INFO, (s) => s.replyOk('GET /addons/quarvel/user/index', profile({ birthday })))
    await until(app, () => app.text().includes('zhangsan'))
    expect(app.find('.info__birthday').textContent).toBe(shown)
    await app.tap('[data-row="birthday"]')
    await app.settle()
    // Searches the whole document, so it finds the picker wherever it is rendered. A column
    // without a selected item yields undefined and fails the comparison.
    const selected = [...document.querySelectorAll('.van-picker-column')].map((col) => {
      const items = [...col.querySelectorAll('.van-picker-column__item')]
      const on = items.find((el) => el.classList.contains('van-picker-column__item--selected'))
      return on?.textContent?.trim()
    })
    expect(selected).toEqual(columns)
  })

  it('confirming the picker shows the date at once and posts it alone', async () => {
    const app = await open(INFO, (s) => {
      s.replyOk('GET /addons/quarvel/user/index', profile({ birthday: '0000-00-00' }))
      s.replyOk('POST /addons/quarvel/user/editInfo', profile())
    })
    await until(app, () => app.text().includes('zhangsan'))
    await app.tap('[data-row="birthday"]')
    await app.settle()
    await app.tap('.van-picker__confirm')
    await app.settle()
    // The edit's answer carries the birthday 1990-03-05, so 1978-01-01 on the page comes from the
    // confirmed choice and not from the reply.
    expect(app.find('.info__birthday').textContent).toBe('1978-01-01')
    expect(sentFields(app.server.last('POST /addons/quarvel/user/editInfo')?.params)).toEqual({ birthday: '1978-01-01' })
  })

  // Gender 0 leaves both radios off. With gender 2, 女 is already chosen, so tapping it must send
  // nothing.
  it.each([
    [0, []],
    [1, ['1']],
    [2, ['2']],
  ])('gender %i turns on the radios %o; choosing 女 posts gender 2', async (gender, on) => {
    const app = await open(INFO, (s) => {
      s.replyOk('GET /addons/quarvel/user/index', profile({ gender }))
      s.replyOk('POST /addons/quarvel/user/editInfo', profile({ gender: 2 }))
    })
    await until(app, () => app.text().includes('zhangsan'))
    // A function, because the radios are read from the page once before the tap and again after
    // it.
    const checked = () => [...app.page().querySelectorAll('[data-gender]')].filter((el) => el.querySelector('.van-icon-checked')).map((el) => el.getAttribute('data-gender'))
    expect(checked()).toEqual(on)
    await app.tap('[data-gender="2"]')
    await app.settle()
    expect(checked()).toEqual(['2'])
    expect(app.server.sent('POST /addons/quarvel/user/editInfo').map((r) => sentFields(r.params))).toEqual(gender === 2 ? [] : [{ gender: '2' }])
  })

  function pick(app: Harness, file: File): Promise<void> {
    const input = app.find('input[type=file]') as HTMLInputElement
    // Script cannot assign a plain array to `files`, so an own property hides the built-in
    // accessor; `configurable` lets a later pick define it again. The change event does not
    // bubble, so it reaches listeners on the input itself.
    Object.defineProperty(input, 'files', { value: [file], configurable: true })
    input.dispatchEvent(new Event('change'))
    return app.settle()
  }

  it('an avatar goes up through the ticket and is saved as "/" + key', async () => {
    const app = await open(INFO, (s) => {
      s.replyOk('GET /api/common/uploadQiniu', { uploadurl: 'http://files.local/api/common/upload', multipart: { token: 'up-1' } })
      // A successful upload answers with a bare key, without the code and data wrapper of the
      // other calls. The key uploads/20261224/a.png is then saved with a leading slash.
      s.reply('POST /api/common/upload', { key: 'uploads/20261224/a.png' })
      s.replyOk('POST /addons/quarvel/user/editInfo', profile({ avatar: 'http://files.local/uploads/20261224/a.png' }))
    })
    await until(app, () => app.text().includes('zhangsan'))
    // The wire reports the body going out in two halves.
    const transport = await import('@/framework/transport.ts')
    // Wraps the backend installed at boot: it reports 50 and then 100 of 100 bytes and passes the
    // call on, so answers and recording work as before. The optional call covers requests that
    // carry no progress callback.
    transport.setTransportBackend((wire) => {
      wire.onUploadProgress?.(50, 100)
      wire.onUploadProgress?.(100, 100)
      return app.server.backend(wire)
    })
    await pick(app, new File(['png'], 'a.png', { type: 'image/png' }))
    await until(app, () => app.server.sent('POST /addons/quarvel/user/editInfo').length > 0)
    const loading = app.feedback.filter((e) => e.kind === 'loading').map((e) => (e as { title: string }).title)
    expect(loading).toEqual(['上传中...', '上传中 50%', '上传中 100%'])
    expect(app.server.last('GET /api/common/uploadQiniu')?.headers.token).toBe('tk-1')
    expect(app.server.last('POST /api/common/upload')?.form).toMatchObject({ name: 'a.png', token: 'up-1', 'x:admin': '0', 'x:user': '7' })
    expect(sentFields(app.server.last('POST /addons/quarvel/user/editInfo')?.params)).toEqual({ avatar: '/uploads/20261224/a.png' })
    expect(app.loadingShown()).toBe(false)
    await app.settle()
    // The edit was sent the path alone; the full address shown here is the avatar in the edit's
    // answer.
    expect(app.find('.info__avatar').getAttribute('src')).toBe('http://files.local/uploads/20261224/a.png')
  })

  // Both messages are tried with the same file, so the toast has to repeat the server's words.
  it.each([['文件过大'], ['请上传图片']])('a picture refused with "%s" shows the message and keeps the old avatar', async (msg) => {
    const app = await open(INFO, (s) => {
      s.replyOk('GET /api/common/uploadQiniu', { uploadurl: 'http://files.local/api/common/upload', multipart: { token: 'up-1' } })
      s.reply('POST /api/common/upload', { code: 0, msg, data: null })
    })
    await until(app, () => app.text().includes('zhangsan'))
    await pick(app, new File(['x'], 'a.txt', { type: 'text/plain' }))
    await until(app, () => app.toasts().length > 0)
    expect(app.lastToast()?.title).toBe(msg)
    expect(app.find('.info__avatar').getAttribute('src')).toBe('/uploads/old.png')
    expect(app.server.sent('POST /addons/quarvel/user/editInfo')).toHaveLength(0)
  })

  it('a refused ticket ends the change before anything is sent', async () => {
    const app = await open(INFO, (s) => s.reply('GET /api/common/uploadQiniu', fail('今日上传已达上限')))
    await until(app, () => app.text().includes('zhangsan'))
    await pick(app, new File(['png'], 'a.png', { type: 'image/png' }))
    await app.wait(700)
    expect(app.lastToast()?.title).toBe('今日上传已达上限')
    expect(app.server.sent('POST /api/common/upload')).toHaveLength(0)
    expect(app.find('.info__avatar').getAttribute('src')).toBe('/uploads/old.png')
  })

  it('a "backLoad" from the nickname editor shows the new nickname', async () => {
    // Shared by the two answers below: the edit writes it and the profile read returns it. The new
    // name therefore appears on the first page only if that page fetches the record again.
    let nickname = '张三'
    const app = await open(INFO, (s) => {
      s.reply('GET /addons/quarvel/user/index', () => ({ code: 1, msg: '', data: profile({ nickname }) }))
      s.reply('POST /addons/quarvel/user/editInfo', (req) => {
        nickname = String(req.params.nickname)
        return { code: 1, msg: '', data: profile({ nickname }) }
      })
    })
    await until(app, () => app.text().includes('张三'))
    await app.tap('[data-row="nickname"]')
    await pagesReady(app)
    // Typing waits until the record has filled the field, so the typed name replaces a loaded
    // value.
    await until(app, () => (app.find('input') as HTMLInputElement).value === '张三')
    await app.type('input', '李四')
    await app.tap('确定')
    await app.settle()
    expect(app.lastToast()).toEqual({ title: '修改成功', icon: 'success' })
    // The editor closes itself after the success toast, on a timer; without moving the clock it
    // would still be on top of the stack.
    await app.wait(800)
    await pagesReady(app)
    expect(app.paths()).toEqual([INFO])
    expect(app.find('[data-row="nickname"]').textContent).toContain('李四')
  })
})

describe('nickname and introduction editors', () => {
  it.each([
    [NICK, 'input', 'nickname', '张三', 50, '请输入昵称'],
    [BIO, 'textarea', 'bio', '爱收藏', 100, '请填写个人简介,不超过100个字'],
  ])('%s: filled from the record, limited, "确定" off when empty', async (path, field, key, value, max, placeholder) => {
    const app = await open(path)
    await until(app, () => (app.find(field) as HTMLInputElement).value === value)
    const input = app.find(field) as HTMLInputElement
    expect(input.maxLength).toBe(max)
    expect(input.placeholder).toBe(placeholder)
    await app.type(field, '')
    expect((app.find('.editor__submit') as HTMLButtonElement).disabled).toBe(true)
    await app.tap('.editor__submit')
    expect(app.server.sent('POST /addons/quarvel/user/editInfo')).toHaveLength(0)
    expect(key).toBeTruthy()
  })

  // One refusal is used for both editors, and the exact comparison of sent fields shows that each
  // editor posts its own field and nothing else.
  it.each([
    [NICK, 'input', { nickname: '王五' }],
    [BIO, 'textarea', { bio: '王五' }],
  ])('%s: a refused edit shows the message and keeps the text', async (path, field, params) => {
    const app = await open(path, (s) => s.reply('POST /addons/quarvel/user/editInfo', fail('昵称已被使用')))
    await until(app, () => (app.find(field) as HTMLInputElement).value !== '')
    await app.type(field, '王五')
    await app.tap('确定')
    await app.wait(700)
    expect(sentFields(app.server.last('POST /addons/quarvel/user/editInfo')?.params)).toEqual(params)
    expect(app.lastToast()?.title).toBe('昵称已被使用')
    expect(app.loadingShown()).toBe(false)
    expect((app.find(field) as HTMLInputElement).value).toBe('王五')
    // Together with the 700 ms before, this goes well past the 800 ms within which a successful
    // edit closes the editor, so a page still open was really kept open.
    await app.wait(900)
    expect(app.paths()).toEqual([path])
  })
})

describe('a page opened alone', () => {
  // With a single page on the stack there is nothing to go back to. Home must take its place,
  // leaving a stack of home alone and not home on top of the old page.
  it.each([
    [SET, '.title-bar__back'],
    [INFO, '.title-bar__back'],
    [NICK, '.title-bar__back'],
    [TRACE, '.title-bar__back'],
    [LOGIN, '.title-bar__button'],
  ])('%s: its %s leads home', async (path, button) => {
    // Declared for every case, though only the history page is expected to list something.
    const app = await open(path, (s) => {
      s.replyOk('GET /addons/quarvel/user/viewList', page([]))
    })
    await app.tap(button)
    await pagesReady(app)
    expect(app.paths()).toEqual([HOME])
  })

  // The counterpart of the test above: these pages are also opened alone, yet they must offer no
  // arrow.
  it.each([[MESSAGE], [FAVORITE]])('%s, a tab page, has no back arrow', async (path) => {
    const app = await open(path, (s) => {
      s.replyOk('GET /addons/quarvelmsg/index/articles', page([]))
      s.replyOk('GET /addons/quarvel/user/favorite', page([]))
    })
    expect(app.exists('.title-bar__back')).toBe(false)
  })
})
