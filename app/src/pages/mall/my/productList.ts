import type { ProductListItem } from '@korvanta/protocol'
import { openPage } from '@/common/navigate.ts'

/** Both lists end with the same line as soon as they hold one item. */
export const LIST_UP = { textNoMore: '--- 我是有底线的 ---', noMoreSize: 1, textColor: '#707070', empty: { tip: '暂无相关数据' } }

export function openProduct(item: ProductListItem): void {
  void openPage('productDetail', { id: item.product?.id ?? item.product_id })
}
