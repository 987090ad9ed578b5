import { MAX_PRICE_CENTS, MAX_SKUS, MAX_STOCK, type GoodsSku } from '@korvanta/protocol/admin'
import { centsOf } from '../../common/format.ts'

/** The goods editor's form: prices as typed in yuan. */
export interface EditForm {
  title: string
  category_id: number | undefined
  pictures: string[]
  groups: { name: string; values: string[] }[]
  skus: { id?: number; values: string[]; price: string; stock: number | undefined }[]
}

/** What keeps the form from being saved, in words for staff; none when it may be. */
export function editProblems(f: EditForm, isLot: boolean): string[] {
  const out: string[] = []
  if (!f.title.trim()) out.push('请输入标题')
  if (!f.category_id) out.push('请选择分类')
  const names = f.groups.map((g) => g.name.trim())
  if (names.some((n) => n === '')) out.push('请填写规格项名称')
  if (new Set(names).size !== names.length) out.push('规格项名称不能重复')
  if ([...names, ...f.groups.flatMap((g) => g.values)].some((t) => t.includes(','))) out.push('规格项和规格值不能含有英文逗号')
  if (f.groups.some((g) => g.values.length === 0)) out.push('每个规格项至少要有一个值')
  if (!f.skus.length) out.push('至少需要一个规格')
  const seen = new Set<string>()
  f.skus.forEach((s, i) => {
    const row = `第 ${i + 1} 行`
    if (s.values.some((v) => v === '')) out.push(`${row}：请选择规格值`)
    const key = s.values.join(',')
    if (seen.has(key)) out.push(`${row}：规格重复`)
    seen.add(key)
    const cents = centsOf(s.price)
    if (cents === undefined || cents > MAX_PRICE_CENTS) out.push(`${row}：请输入正确的价格（元，最多两位小数）`)
    else if (isLot && cents % 100 !== 0) out.push('起拍价须为整数元')
    if (s.stock === undefined || !Number.isInteger(s.stock) || s.stock < 0 || s.stock > MAX_STOCK) out.push(`${row}：请输入正确的库存`)
  })
  return out
}

/** SKUs for every combination of the groups' values that no row has yet, at the first row's price and no stock. */
export function fullCombinations(f: EditForm): EditForm['skus'] {
  if (!f.groups.length || f.groups.some((g) => !g.values.length)) return []
  let combos: string[][] = [[]]
  for (const g of f.groups) combos = combos.flatMap((c) => g.values.map((v) => [...c, v]))
  const had = new Set(f.skus.map((s) => s.values.join(',')))
  const room = Math.max(0, MAX_SKUS - f.skus.length)
  return combos.filter((c) => !had.has(c.join(','))).slice(0, room).map((values) => ({ values, price: f.skus[0]?.price ?? '', stock: 0 }))
}

/** A row of a valid form as the save sends it. */
export function skuEditOf(s: EditForm['skus'][number]): GoodsSku {
  return { ...(s.id !== undefined && { id: s.id }), values: s.values, price_cents: centsOf(s.price)!, stock: s.stock! }
}
