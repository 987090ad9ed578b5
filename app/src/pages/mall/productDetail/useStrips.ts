import { ref, type Ref } from 'vue'
import { call } from '@/common/api.ts'
import { endpoints, type LotCard, type ProductCard, type ProductRecord } from '@korvanta/protocol'

/** A card may name the product it opens (`product_id`); without one it opens its own `id`. */
type Opening<T> = T & { product_id?: number }
/** A card of the recommendation strip. */
export type GoodsCard = Opening<ProductCard>
/** A card of the other-lots strip: a lot with its countdown and auction. */
export type LotStripCard = Opening<LotCard>
export type StripCard = GoodsCard | LotStripCard

/** Adds the cards of an answer without showing one twice; a card already shown takes the fresher record. */
function mergeCards<T extends StripCard>(into: T[], cards: T[]): void {
  const at = new Map(into.map((c, i) => [c.id, i]))
  for (const card of cards) {
    const i = at.get(card.id)
    if (i !== undefined) into[i] = card
    else {
      at.set(card.id, into.length)
      into.push(card)
    }
  }
}

/**
 * The two card strips under a product: other auction lots and recommended goods. They share one page counter
 * and one load-more button; an empty page ends both for the page's life.
 */
export function useStrips(id: Ref<number>, product: Ref<Partial<ProductRecord>>, isAuction: Ref<boolean>) {
  const recommedList = ref<GoodsCard[]>([])
  const auctionList = ref<LotStripCard[]>([])
  const pagenum = ref(1)
  const showMoreBtn = ref(true)

  function take<T extends StripCard>(into: T[], cards: T[] | undefined): void {
    if (!Array.isArray(cards)) return
    if (cards.length === 0) showMoreBtn.value = false
    else mergeCards(into, cards)
  }

  async function getAuction(): Promise<void> {
    const res = await call(endpoints.addons.auction.index.getHomeProductsPaging, { product_id: id.value, no_include: 1, page: pagenum.value })
    if (res) take(auctionList.value, res.data.data?.data)
  }

  async function getRecommend(): Promise<void> {
    const res = await call(endpoints.addons.quarvel.product.getHomeProductsPaging, {
      product_id: id.value,
      category_id: product.value.category_id ?? 0,
      product_type: 0,
      page: pagenum.value,
    })
    if (res) take(recommedList.value, res.data.data?.data)
  }

  function loadMoreProduct(): void {
    pagenum.value += 1
    if (isAuction.value) void getAuction()
    else void getRecommend()
  }

  return { recommedList, auctionList, pagenum, showMoreBtn, getAuction, getRecommend, loadMoreProduct }
}
