/*
 * Drives the address edit page in a booted app with a scripted server and checks what is sent,
 * shown and left on the page stack. A shared opener starts on the address list and puts the edit
 * page over it, so a finished save or deletion has a page to return to and a list to reload. A
 * record to edit travels as JSON in the page's query, and the form helpers type only the fields a
 * case names. Opening the list costs one call to its route, so a second call means a reload.
 */
import { describe, expect, it } from 'vitest'
import { bootApp, fail, ok, type FakeServer, type Harness, type SentRequest } from '../harness/index.ts'
import { bootQuiet, pagesReady } from '../unit/page-support.ts'

const LIST = 'GET /addons/quarvel/user/getAddress'
const AREAS = 'GET /addons/quarvel/area/index'
const EDIT = 'POST /addons/quarvel/user/editAddress'
const DEL = 'POST /addons/quarvel/user/delAddress'
const signedIn = { token: 'tk-1', userinfo: { id: 7, token: 'tk-1', mobile: '13800000001' } }

/**
 * The three maps form one tree through shared leading digits: 440305 lies under 440300, which lies
 * under 440000.
 */
const areas = {
  province_list: { '110000': '北京市', '440000': '广东省' },
  city_list: { '110100': '北京市', '440300': '深圳市' },
  county_list: { '110101': '东城区', '110102': '西城区', '440305': '南山区' },
}
/**
 * `address_id` is a county code from the tree above, while `id` numbers the record itself.
 */
const record = { id: 12, contactor_name: '张三', phone: '13800000001', address_id: 440305, address: '广东省 深圳市 南山区', street: '科技园1号', is_default: 0, user_id: 7 }

/** The address list with the edit page opened over it, as the user gets there. */
async function openEdit(query: string, server: (s: FakeServer) => void = () => undefined): Promise<Harness> {
  const app = await bootQuiet(bootApp, {
    storage: signedIn,
    path: '/pages/mall/address/address',
    server: (s) => {
      // The save answer echoes the posted fields. A request with an id keeps it and gets the edit
      // message; one without gets id 30 and the add message.
      s.replyOk(LIST, [record])
        .replyOk(AREAS, areas)
        .replyOk('GET /addons/quarvel/cart/getvalidcars', { type: 'cart', quantity: 0 })
        .replyOk('POST /addons/quarvelmsg/index/newMsgCount', { total: 0 })
        .reply(EDIT, (req: SentRequest) => ok({ ...req.params, id: Number(req.params.id ?? 30) }, req.params.id ? '地址修改成功' : '地址添加成功'))
        .replyOk(DEL, null)
      // Runs after the defaults, so a test's own answer for a route replaces the one above; the
      // refused save relies on this.
      server(s)
    },
  })
  await app.open(`/pages/mall/editAddress/editAddress${query}`)
  await pagesReady(app)
  return app
}

const field = (app: Harness, name: string) => app.find(`[name=${name}]`) as HTMLInputElement

/**
 * Confirms the picker without moving it, which yields the first entry of each level: 110000,
 * 110100, 110101.
 */
async function chooseArea(app: Harness): Promise<void> {
  await app.tap('.edit-addr__city')
  await app.tap('确认')
}

/**
 * A key left out leaves its field untouched, and the region is chosen only when `area` is true.
 * The validation cases need this to leave a chosen field empty.
 */
async function fill(app: Harness, values: { contactor_name?: string; phone?: string; street?: string; area?: boolean }): Promise<void> {
  if (values.contactor_name !== undefined) await app.type('[name=contactor_name]', values.contactor_name)
  if (values.phone !== undefined) await app.type('[name=phone]', values.phone)
  if (values.street !== undefined) await app.type('[name=street]', values.street)
  if (values.area) await chooseArea(app)
}

describe('address edit page: opening', () => {
  // Each row holds the query, the window title, the expected field values and whether the delete
  // button shows. The last row shows that an `auction_id` changes none of these.
  it.each([
    ['?type=add', '新增收货地址', { contactor_name: '', phone: '', street: '', address: '' }, false],
    [`?type=edit&data=${encodeURIComponent(JSON.stringify(record))}`, '编辑收货地址', { contactor_name: '张三', phone: '13800000001', street: '科技园1号', address: '广东省 深圳市 南山区' }, true],
    ['?type=add&auction_id=9', '新增收货地址', { contactor_name: '', phone: '', street: '', address: '' }, false],
  ])('%s: title "%s", the form and the area tree loaded', async (query, title, values, deletable) => {
    const app = await openEdit(query)
    expect(app.top().window.title).toBe(title)
    expect(app.server.sent(AREAS)).toHaveLength(1)
    for (const [name, value] of Object.entries(values)) expect(field(app, name).value).toBe(value)
    expect(app.exists('删除收货地址')).toBe(deletable)
    expect(app.exists('保存收货地址')).toBe(true)
  })

  it('the fields keep to their limits', async () => {
    const app = await openEdit('?type=add')
    // Each value exceeds its limit: the name's 17 characters are cut to 15, the phone's 15 digits
    // to the first 11 and the street's 60 characters to 50.
    await fill(app, { contactor_name: '一二三四五六七八九十一二三四五六七', phone: '138000000012345', street: 'x'.repeat(60) })
    expect([field(app, 'contactor_name').value.length, field(app, 'phone').value, field(app, 'street').value.length]).toEqual([15, '13800000001', 50])
  })

  it('the region picker offers the store tree and sets the area id and its text', async () => {
    const app = await openEdit('?type=add')
    await chooseArea(app)
    expect(field(app, 'address').value).toBe('北京市 北京市 东城区')
    await fill(app, { contactor_name: '王五', phone: '13700000003', street: '一号院' })
    await app.tap('保存收货地址')
    expect(app.server.last(EDIT)?.params).toMatchObject({ address_id: '110101', address: '北京市 北京市 东城区' })
  })
})

describe('address edit page: saving', () => {
  // The last row leaves everything empty and so shows that the receiver is checked first.
  // `12800000001` has the full 11 digits but an unaccepted prefix, while `1380000` has only seven.
  it.each([
    ['no receiver', { phone: '13800000001', street: '一号院', area: true }, '请输入收货人姓名'],
    ['only blanks as receiver', { contactor_name: '   ', phone: '13800000001', street: '一号院', area: true }, '请输入收货人姓名'],
    ['a phone that fails the mobile test', { contactor_name: '王五', phone: '12800000001', street: '一号院', area: true }, '请输入正确的手机号码'],
    ['a short phone', { contactor_name: '王五', phone: '1380000', street: '一号院', area: true }, '请输入正确的手机号码'],
    ['no region, all else filled', { contactor_name: '王五', phone: '13800000001', street: '一号院' }, '请选择所在城市'],
    ['no street', { contactor_name: '王五', phone: '13800000001', area: true }, '请输入收货地址'],
    ['nothing at all', {}, '请输入收货人姓名'],
  ])('%s is refused with "%s" before any call', async (_name, values, message) => {
    const app = await openEdit('?type=add')
    await fill(app, values)
    await app.tap('保存收货地址')
    expect(app.lastToast()).toEqual({ title: message, icon: 'none' })
    expect(app.server.sent(EDIT)).toHaveLength(0)
  })

  it('adding: posts the form, says "地址添加成功", reloads the list, sends "backLoad" and goes back 800 ms later', async () => {
    const app = await openEdit('?type=add')
    const heard: unknown[] = []
    // Subscribed before the save, so the single entry expected below stems from it.
    app.events.$on('backLoad', (p) => heard.push(p))
    await fill(app, { contactor_name: '王五', phone: '13700000003', street: '一号院', area: true })
    await app.tap('.edit-addr__switch')
    // Changed before the save, so that the reload fetches two rows; the last expectation finds
    // them on the page beneath.
    app.server.replyOk(LIST, [record, { ...record, id: 30, is_default: 1 }])
    await app.tap('保存收货地址')
    // An exact match: a new address carries no id or user id, values arrive as text, and
    // `is_default` is 1 because the switch was tapped once.
    expect(app.server.last(EDIT)?.params).toEqual({ contactor_name: '王五', phone: '13700000003', address_id: '110101', address: '北京市 北京市 东城区', street: '一号院', is_default: '1', apikey: 'korvantak' })
    expect(app.server.last(EDIT)?.headers.token).toBe('tk-1')
    expect(app.lastToast()).toEqual({ title: '地址添加成功', icon: 'none' })
    expect(app.server.sent(LIST)).toHaveLength(2)
    expect(heard).toEqual([{}])
    // A second tap while the page waits to go back must not post the address twice.
    await app.tap('保存收货地址')
    expect(app.server.sent(EDIT)).toHaveLength(1)
    // Waiting 799 ms and then one more pins the delay to 800: both pages are still stacked before
    // the last millisecond.
    await app.wait(799)
    expect(app.paths()).toHaveLength(2)
    await app.wait(1)
    expect(app.paths()).toEqual(['/pages/mall/address/address'])
    expect(app.page().querySelectorAll('.addr__row')).toHaveLength(2)
  })

  it('editing: posts every field of the record with its id and says "地址修改成功"', async () => {
    const app = await openEdit(`?type=edit&data=${encodeURIComponent(JSON.stringify(record))}`)
    await app.type('[name=street]', '科技园2号')
    await app.tap('保存收货地址')
    // Only the street was typed. `id` and `user_id` have to survive the way through the form,
    // though the test touches neither.
    expect(app.server.last(EDIT)?.params).toEqual({
      id: '12', contactor_name: '张三', phone: '13800000001', address_id: '440305', address: '广东省 深圳市 南山区', street: '科技园2号', is_default: '0', user_id: '7', apikey: 'korvantak',
    })
    expect(app.lastToast()?.title).toBe('地址修改成功')
  })

  it('a refused save shows the server message and stays with the form unchanged', async () => {
    const app = await openEdit(`?type=edit&data=${encodeURIComponent(JSON.stringify(record))}`, (s) => s.reply(EDIT, fail('地址不存在')))
    const heard: unknown[] = []
    app.events.$on('backLoad', (p) => heard.push(p))
    await app.tap('保存收货地址')
    // Well past the 800 ms of a successful save, so a return started by mistake would show.
    await app.wait(2000)
    expect(app.lastToast()?.title).toBe('地址不存在')
    expect(app.paths()).toHaveLength(2)
    expect(field(app, 'street').value).toBe('科技园1号')
    expect(app.server.sent(LIST)).toHaveLength(1)
    expect(heard).toEqual([])
  })
})

describe('address edit page: deleting', () => {
  const editQuery = `?type=edit&data=${encodeURIComponent(JSON.stringify(record))}`

  // Unlike a save, a deletion takes the same path for both answers, so one body covers them.
  it.each([
    ['accepted', ok(null)],
    ['refused', fail('地址不存在')],
  ])('confirmed and %s by the server: the list reloads and the page goes back 800 ms later', async (_name, answer) => {
    const app = await openEdit(editQuery, (s) => s.reply(DEL, answer))
    await app.tap('删除收货地址')
    expect(app.modals()).toEqual([{ title: '提示', content: '确定删除地址吗？' }])
    await app.tap('确定')
    // Here `address_id` means the record's id 12, not the region code 440305 that the record keeps
    // under that name.
    expect(app.server.last(DEL)?.params).toMatchObject({ address_id: '12' })
    expect(app.server.sent(LIST)).toHaveLength(2)
    await app.wait(800)
    expect(app.paths()).toEqual(['/pages/mall/address/address'])
  })

  it('cancelled: nothing is sent', async () => {
    const app = await openEdit(editQuery)
    await app.tap('删除收货地址')
    await app.tap('取消')
    // Outlasts the 800 ms after which a confirmed deletion goes back.
    await app.wait(1000)
    expect(app.server.sent(DEL)).toHaveLength(0)
    expect(app.paths()).toHaveLength(2)
  })
})
