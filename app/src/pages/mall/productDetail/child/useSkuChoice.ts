import { computed, ref, toRaw, watch, type Ref } from 'vue'
import type { ProductRecord, SkuRecord } from '@korvanta/protocol'

export type SelectedSku = SkuRecord & { price1: string; price2: string }

/** A price split at its first point; a price without one shows "00" after the point. */
export function splitPrice(price: unknown): { price1: string; price2: string } {
  const text = String(price ?? '')
  const at = text.indexOf('.')
  if (at < 0) return { price1: text || '0', price2: '00' }
  return { price1: text.slice(0, at) || '0', price2: text.slice(at + 1) || '00' }
}

/** Group keys of a product in key order ("0", "1", …). */
export function groupKeys(attrGroup: Record<string, string> | null | undefined): string[] {
  return Object.keys(attrGroup ?? {}).sort((a, b) => Number(a) - Number(b))
}

/** The value text of a choice: the chosen value of every group joined with ",". */
export function choiceValue(keys: string[], attrItems: string[][] | null | undefined, choose: Record<string, number>): string {
  return keys.map((k) => attrItems?.[Number(k)]?.[choose[k] ?? 0] ?? '').join(',')
}

/**
 * Per group, per value: whether it can be chosen. The chosen value always can; another one when the
 * combination of it and the other groups' chosen values has a SKU in stock.
 */
export function skusStatesOf(keys: string[], attrItems: string[][] | null | undefined, choose: Record<string, number>, byValue: Record<string, SkuRecord>): boolean[][] {
  return keys.map((key) =>
    (attrItems?.[Number(key)] ?? []).map((_value, index) => {
      if ((choose[key] ?? 0) === index) return true
      const combo = keys.map((k) => (k === key ? attrItems![Number(k)][index] : (attrItems?.[Number(k)]?.[choose[k] ?? 0] ?? ''))).join(',')
      const sku = byValue[combo]
      return !!sku && sku.stock > 0
    }),
  )
}

/** The buyer's choice of attribute values, the SKU it selects and the quantity, for the goods layout and its popup. */
export function useSkuChoice(product: Ref<Partial<ProductRecord>>) {
  const skusValueAsKey = ref<Record<string, SkuRecord>>({})
  const attrChoose = ref<Record<string, number>>({})
  const skusStates = ref<boolean[][]>([])
  const value = ref(1)
  const showMarket = ref(false)
  const current_group_price = ref<number | string>(0)
  const popupShow = ref(false)

  const keys = computed(() => groupKeys(product.value.attrGroup))
  const currentSku = computed<SelectedSku | null>(() => {
    const sku = skusValueAsKey.value[choiceValue(keys.value, product.value.attrItems, attrChoose.value)]
    if (!sku) return null
    // The split price is kept on the record itself (without waking what watches the record).
    const raw = toRaw(sku)
    Object.assign(raw, splitPrice(raw.price))
    return sku as SelectedSku
  })
  const price1 = computed(() => currentSku.value?.price1 ?? '0')
  const price2 = computed(() => currentSku.value?.price2 ?? '00')
  const skuStock = computed(() => currentSku.value?.stock ?? 0)
  const canBuy = computed(() => product.value.on_sale !== 0 && product.value.on_sale !== undefined && skuStock.value > 0)

  watch(currentSku, (sku) => {
    const groupon = product.value.groupon
    current_group_price.value = sku && groupon ? (groupon.group_price?.[String(sku.id)] ?? 0) : 0
  })

  function getSkusStates(): void {
    skusStates.value = skusStatesOf(keys.value, product.value.attrItems, attrChoose.value, skusValueAsKey.value)
  }

  function selectSpec(groupKey: string | number, index: number): void {
    attrChoose.value = { ...attrChoose.value, [String(groupKey)]: index }
    getSkusStates()
  }

  /** A product record arrived: its SKUs by value text, the first value of every group chosen. */
  function setSkus(p: ProductRecord): void {
    const skus = Array.isArray(p.skus) ? p.skus : []
    // Once shown, the market price stays for the page's life.
    if (skus[0] && Number(skus[0].price) !== Number(skus[0].market_price)) showMarket.value = true
    skusValueAsKey.value = Object.fromEntries(skus.map((s) => [String(s.value ?? ''), s]))
    attrChoose.value = Object.fromEntries(groupKeys(p.attrGroup).map((k) => [k, 0]))
    getSkusStates()
  }

  return {
    skusValueAsKey, attrChoose, skusStates, value, showMarket, current_group_price, popupShow, keys, currentSku, price1,
    price2, skuStock, canBuy, getSkusStates, selectSpec, setSkus,
  }
}

export type SkuChoice = ReturnType<typeof useSkuChoice>
