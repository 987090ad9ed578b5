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

interface ProductPart {
  id?: number
  title?: string
  image?: string[] | string
  on_sale?: number | string
}
interface SkuPart {
  id?: number
  value?: string
  price?: number | string
  stock?: number | string
}

function firstImage(image: ProductPart['image']): string {
  if (Array.isArray(image)) return image[0] ?? ''
  return typeof image === 'string' ? image : ''
}

/** Splits the store's cart list into lines that can be bought and lines that cannot, both in list order. */
export function cartLines(list: readonly CartItem[]): { available: CartLine[]; unavailable: CartLine[] } {
  const available: CartLine[] = []
  const unavailable: CartLine[] = []
  list.forEach((item, older_index) => {
    const product = item.product as ProductPart | undefined
    const sku = (item.sku ?? {}) as SkuPart
    const price = sku.price ?? 0
    const line: CartLine = {
      item,
      older_index,
      id: Number(item.id),
      productId: Number(product?.id ?? item.product_id ?? 0),
      skuId: Number(sku.id ?? item.sku_id ?? 0),
      title: product?.title ?? '',
      image: firstImage(product?.image),
      skuText: sku.value ?? '',
      price: String(price),
      cents: Math.round(Number(price) * 100) || 0,
      quantity: Number(item.quantity) || 0,
      stock: Number(sku.stock) || 0,
    }
    const buyable = Number(product?.on_sale) === 1 && line.stock > 0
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
