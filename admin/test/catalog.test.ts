/*
 * Tests the catalog from its pure helpers up to the mounted goods editor. The category cases
 * compute where a moved node lands, and the form cases list problems and missing SKU combinations,
 * all on plain data. The editor cases open the console at a good's address against a fake API, act
 * on the page and then check which writes were sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CategoryNode, GoodsDetail } from '@korvanta/protocol/admin'
import { $, $$, button, openConsole, settle, type } from './mount.ts'
import { fakeApi, signedIn } from './fake-api.ts'
import { dropPlacement, stepPlacement, subtreeIds } from '../src/screens/catalog/categoryTree.ts'
import { editProblems, fullCombinations, type EditForm } from '../src/screens/catalog/goodsForm.ts'

/**
 * Each test that mounts the console puts its unmount here, so the page is taken down even when an
 * expectation fails; the empty function serves the tests that mount nothing.
 */
let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

const node = (id: number, pid: number, name = `c${id}`): CategoryNode => ({ id, pid, cat_type: 1, name, image: '', goods: 0 })
// 1 > (11, 12, 13 > 131) ; 2
const NODES = [node(1, 0), node(11, 1), node(12, 1), node(13, 1), node(131, 13), node(2, 0)]

describe('category placements', () => {
  // Positions count the siblings without the moved node. Moving 11 after 13 leaves 12 and 13, so
  // it lands at 2, not 3. Dropping inside 13 puts it behind the only child 131, at 1. Before the
  // top category 2 means pid 0 and position 1, behind category 1.
  it.each([
    ['dropped before a sibling further up', 13, 11, 'before', { pid: 1, position: 0 }],
    ['dropped after a sibling further down', 11, 13, 'after', { pid: 1, position: 2 }],
    ['dropped after itself among its siblings', 12, 11, 'after', { pid: 1, position: 1 }],
    ['dropped into another category, at its end', 11, 13, 'inner', { pid: 13, position: 1 }],
    ['dropped before a top category', 131, 2, 'before', { pid: 0, position: 1 }],
  ] as const)('%s', (_name, moved, onto, where, placement) => {
    expect(dropPlacement(NODES, moved, onto, where)).toEqual(placement)
  })

  // 12 sits between 11 and 13, so it can go to 0 or 2. 11 is first, 13 is last and 131 is an only
  // child, so those steps give undefined instead of a placement.
  it('steps up and down among siblings only, and not past either end', () => {
    expect([stepPlacement(NODES, 12, -1), stepPlacement(NODES, 12, 1)]).toEqual([{ pid: 1, position: 0 }, { pid: 1, position: 2 }])
    expect([stepPlacement(NODES, 11, -1), stepPlacement(NODES, 13, 1), stepPlacement(NODES, 131, 1)]).toEqual([undefined, undefined, undefined])
    // sort() without a comparator compares the ids as text, which for these gives the same order
    // as by number.
    expect([...subtreeIds(NODES, 1)].sort()).toEqual([1, 11, 12, 13, 131])
  })
})

/**
 * A form that passes as it stands, so a case states only what it breaks. The spread is shallow: a
 * case that gives groups or skus replaces the whole list, and its rows must still fit its groups
 * unless the mismatch is being tested.
 */
const form = (over: Partial<EditForm> = {}): EditForm => ({
  title: '青花碗', category_id: 11, pictures: [],
  groups: [{ name: '颜色', values: ['蓝', '白'] }],
  skus: [{ id: 1, values: ['蓝'], price: '80.00', stock: 2 }],
  ...over,
})

describe('the goods form', () => {
  // The whole list is compared, so a case also proves that no other problem is reported. The valid
  // form has a row for 蓝 but none for 白: a missing combination is not a problem. A group without
  // values gives two, since its row has no value to choose either. 100.50 has the two decimals a
  // good may have, but a lot's starting price must be in whole yuan.
  it.each([
    ['a valid form', {}, false, []],
    ['an empty title', { title: ' ' }, false, ['请输入标题']],
    ['no category', { category_id: undefined }, false, ['请选择分类']],
    ['a group without a name', { groups: [{ name: '', values: ['蓝'] }] }, false, ['请填写规格项名称']],
    ['a group without values', { groups: [{ name: '颜色', values: [] }], skus: [{ values: [''], price: '1', stock: 1 }] }, false, ['每个规格项至少要有一个值', '第 1 行：请选择规格值']],
    ['two groups of one name', { groups: [{ name: '颜色', values: ['蓝'] }, { name: '颜色', values: ['大'] }], skus: [{ values: ['蓝', '大'], price: '1', stock: 1 }] }, false, ['规格项名称不能重复']],
    ['a comma in a value', { groups: [{ name: '颜色', values: ['蓝,白'] }], skus: [{ values: ['蓝,白'], price: '1', stock: 1 }] }, false, ['规格项和规格值不能含有英文逗号']],
    ['the same option twice', { skus: [{ values: ['蓝'], price: '1', stock: 1 }, { values: ['蓝'], price: '2', stock: 1 }] }, false, ['第 2 行：规格重复']],
    ['a price with three decimals', { skus: [{ values: ['蓝'], price: '1.005', stock: 1 }] }, false, ['第 1 行：请输入正确的价格（元，最多两位小数）']],
    ['a negative price', { skus: [{ values: ['蓝'], price: '-1', stock: 1 }] }, false, ['第 1 行：请输入正确的价格（元，最多两位小数）']],
    ['no stock', { skus: [{ values: ['蓝'], price: '1', stock: undefined }] }, false, ['第 1 行：请输入正确的库存']],
    ['a lot\'s price in fen', { groups: [], skus: [{ values: [], price: '100.50', stock: 1 }] }, true, ['起拍价须为整数元']],
  ] as const)('%s', (_name, over, isLot, problems) => {
    expect(editProblems(form(over as Partial<EditForm>), isLot)).toEqual(problems)
  })

  // Two colours by two sizes make four combinations; 蓝/大 already has a row, so three come back,
  // with the last group changing fastest.
  it('completes the missing combinations at the first row\'s price, without stock', () => {
    const f = form({ groups: [{ name: '颜色', values: ['蓝', '白'] }, { name: '尺寸', values: ['大', '小'] }], skus: [{ id: 1, values: ['蓝', '大'], price: '80.00', stock: 2 }] })
    expect(fullCombinations(f).map((s) => [s.values.join('/'), s.price, s.stock])).toEqual([['蓝/小', '80.00', 0], ['白/大', '80.00', 0], ['白/小', '80.00', 0]])
  })
})

const GOOD: GoodsDetail = {
  id: 7, title: '青花碗', kind: 'goods', seller: { id: 3, nickname: '卖家' }, category_id: 11, on_sale: true, pictures: ['/uploads/seed/a.svg'],
  groups: [{ name: '颜色', values: ['蓝', '白'] }],
  skus: [{ id: 70, values: ['蓝'], price_cents: 8000, stock: 2 }, { id: 71, values: ['白'], price_cents: 6000, stock: 5 }],
  lot: null,
}

describe('the goods editor', () => {
  // The PUT answer echoes the title sent, while the sale answer carries the stored title, whatever
  // has been typed.
  function serve(role: 'operator' | 'support') {
    return fakeApi({
      'GET /admin/api/session': signedIn(role),
      'GET /admin/api/catalog/goods/7': GOOD,
      'GET /admin/api/catalog/categories': [node(1, 0, '瓷器'), node(11, 1, '青花')],
      'PUT /admin/api/catalog/goods/7': (sent: { body: unknown }) => ({ ...GOOD, title: (sent.body as { title: string }).title }),
      'POST /admin/api/catalog/goods/7/sale': { ...GOOD, on_sale: false },
    })
  }

  // The blank title stops the first save before any request. After it is filled, 59.9 yuan goes
  // out as 5990 cents, the untouched row keeps its 8000, and both SKUs keep ids 70 and 71.
  it('sends the prices in cents with the SKUs it keeps, and only once the form is whole', async () => {
    const api = serve('operator')
    close = (await openConsole('/goods/7')).unmount
    await type('[aria-label="第 2 行价格（元）"]', '59.9')
    await type('#goods-title', ' ')
    button('保存')!.click()
    await settle()
    expect(api.writes()).toEqual([])
    expect($('[role="alert"]')?.textContent).toContain('请输入标题')
    await type('#goods-title', '青花碗（新）')
    button('保存')!.click()
    await settle()
    expect(api.writes().map((c) => c.path)).toEqual(['/admin/api/catalog/goods/7'])
    expect(api.writes().map((c) => c.body)).toEqual([{
      title: '青花碗（新）', category_id: 11, pictures: ['/uploads/seed/a.svg'], groups: [{ name: '颜色', values: ['蓝', '白'] }],
      skus: [{ id: 70, values: ['蓝'], price_cents: 8000, stock: 2 }, { id: 71, values: ['白'], price_cents: 5990, stock: 5 }],
    }])
  })

  // The answer to the sale switch still holds the title 青花碗. Taking the whole answer into the form
  // would wipe the half-typed title, so only the switch may follow it.
  it('keeps what is being edited when the good is taken off sale', async () => {
    const api = serve('operator')
    close = (await openConsole('/goods/7')).unmount
    await type('#goods-title', '改了一半的标题')
    $('[data-action="sale"]')!.click()
    await settle()
    expect(api.writes().map((c) => [c.path, c.body])).toEqual([['/admin/api/catalog/goods/7/sale', { on_sale: false }]])
    expect(($('#goods-title') as HTMLInputElement).value).toBe('改了一半的标题')
    expect($('[data-action="sale"]')!.classList.contains('is-checked')).toBe(false)
  })

  // Reading stays possible for this role; the save button and sale switch are absent, not just
  // disabled, and the title field is locked.
  it('shows a support member the good without a way to change it', async () => {
    serve('support')
    close = (await openConsole('/goods/7')).unmount
    expect($('h1')?.textContent).toBe('青花碗')
    expect(button('保存')).toBeUndefined()
    expect($$('[data-action="sale"]')).toEqual([])
    expect(($('#goods-title') as HTMLInputElement).disabled).toBe(true)
  })
})
