import type { CartItem } from '@/common/store.ts'

/** A cart line as the page shows it, with its position in the store's list. */
export interface CartLine {
  item: CartItem
  older_index: number
  id: number
  productId: number
  skuId: number
  title: string
  image: string
  skuText: string
  price: string
  /** The unit price in whole cents, so that totals add up exactly. */
  cents: number
  quantity: number
  stock: number
}

/** Splits the store's cart list into lines that can be bought and lines that cannot, both in list order. */
export function cartLines(list: readonly CartItem[]): { available: CartLine[]; unavailable: CartLine[] } {
  const available: CartLine[] = []
  const unavailable: CartLine[] = []
  list.forEach((item, older_index) => {
    const product: Partial<CartItem['product']> | undefined = item.product
    const sku: Partial<CartItem['sku']> = item.sku ?? {}
    const price = sku.price ?? '0'
    const line: CartLine = {
      item,
      older_index,
      id: item.id,
      productId: product?.id ?? item.product_id ?? 0,
      skuId: sku.id ?? item.sku_id ?? 0,
      title: product?.title ?? '',
      image: product?.image?.[0] ?? '',
      skuText: sku.value ?? '',
      price,
      cents: Math.round(Number(price) * 100) || 0,
      quantity: item.quantity || 0,
      stock: sku.stock || 0,
    }
    const buyable = product?.on_sale === 1 && line.stock > 0
    ;(buyable ? available : unavailable).push(line)
  })
  return { available, unavailable }
}

/** An amount in cents as yuan with exactly two decimals. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
