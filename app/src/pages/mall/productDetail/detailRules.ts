import { MAX_BID_YUAN, type ProductRecord } from '@korvanta/protocol'

/** The app's own picture for a buyer without an avatar. */
export const DEFAULT_AVATAR = '/static/imgs/mall/my/mine_def_touxiang_3x.png'
/** The highest amount the bid and the negotiation boxes accept: the shop's highest bid. */
export const BID_CEILING = MAX_BID_YUAN

/** The whole number at the start of a text ("120.50" → 120); 0 when it starts with no digit. */
export function intPart(value: unknown): number {
  const match = /^\d+/.exec(String(value ?? ''))
  return match ? Number(match[0]) : 0
}

export interface DescriptionLine {
  label: string
  text: string
}

/** The description lines of a product, each only when its field is set. */
export function descriptionLines(product: Partial<ProductRecord>, appearanceLabel: '品相' | '产地'): DescriptionLine[] {
  const rows: [string, unknown][] = [
    ['名称', product.name],
    ['年代', product.years],
    [appearanceLabel, product.appearance],
    ['数据', product.attribute],
    ['描述', product.description],
    ['所在地', product.area],
    ['邮寄方式', product.shipping_method],
  ]
  return rows.filter(([, v]) => v !== undefined && v !== null && String(v) !== '').map(([label, v]) => ({ label: `【${label}】：`, text: String(v) }))
}
