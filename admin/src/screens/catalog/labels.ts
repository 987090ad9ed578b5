/*
 * Chinese names for the goods kinds, one per GoodsKind.
 */
import type { GoodsKind } from '@korvanta/protocol/admin'

export const GOODS_KIND_LABELS: Record<GoodsKind, string> = { goods: '商品', lot: '拍品', groupon: '拼团' }
