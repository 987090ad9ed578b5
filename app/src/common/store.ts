import { defineStore } from 'pinia'
import { $http, type ApiResult } from './http.ts'
import { call } from './api.ts'
import { setStorageSync } from '@/framework/storage.ts'
import { endpoints, type AppInfoRecord, type MessageCountRecord, type SentParams } from '@korvanta/protocol'

const cart = endpoints.addons.quarvel.cart

export interface CartItem {
  checked?: boolean
  quantity?: number | string
  [key: string]: unknown
}

export type Params = Record<string, unknown>

/** The pair when the call went through and its answer passed the check; nothing otherwise. */
function passed<T>(pair: ApiResult<T> | undefined): ApiResult<T> | undefined {
  if (!pair) return undefined
  return $http.errorCheck(pair[0], pair[1]) ? undefined : pair
}

/**
 * The shared store: upper-snake methods are the synchronous mutations, lower-camel ones the actions (each one
 * server call; on failure it commits nothing and yields nothing).
 */
export const useAppStore = defineStore('app', {
  state: () => ({
    app_info: {} as AppInfoRecord,
    messageCount: {} as MessageCountRecord,
    counts: { carts_num: 0 } as { carts_num: number },
    products: [] as CartItem[],
    isTempProduct: 0 as 0 | 1,
    tempProducts: [] as CartItem[],
    selectedAmount: 0,
    /** The area tree of the address pages. */
    areas: null as unknown,
    address: [] as Record<string, unknown>[],
    share_config: null as Record<string, unknown> | null,
  }),
  actions: {
    SAVE_APP_INFO(info: AppInfoRecord) {
      this.app_info = info
    },
    SAVE_COUNTS_INFO(record: { type: string; quantity: number } | null | undefined) {
      if (record?.type === 'cart') this.counts.carts_num = Number(record.quantity) || 0
    },
    SAVE_MESSAGE_COUNT(record: MessageCountRecord) {
      this.messageCount = record
    },
    SAVE_CART_PRODUCTS(list: CartItem[]) {
      const items = (Array.isArray(list) ? list : []).map((item) => ({ ...item, checked: true }))
      if (this.isTempProduct === 1) this.tempProducts = items
      else this.products = items
    },
    SAVE_AREAS(tree: unknown) {
      this.areas = tree
    },
    SAVE_CART_PRODUCT_QUANTITY({ index, value }: { index: number; value: number | string }) {
      const item = this.products[index]
      if (item) item.quantity = value
    },
    SAVE_IS_TEMP_PRODUCT(flag: boolean) {
      this.isTempProduct = flag ? 1 : 0
    },
    CART_PRODUCT_CHECK_TOGGLE(index: number) {
      const item = this.products[index]
      if (item) item.checked = !item.checked
    },
    CART_PRODUCT_CHECK_ALL(allTicked: boolean) {
      for (const item of this.products) item.checked = !allTicked
    },
    SAVE_ADDRESS(list: Record<string, unknown>[]) {
      this.address = list
    },
    SAVE_SIGN_PARAMS(params: Record<string, unknown> | null) {
      this.share_config = params
    },

    async getMessageCount(params: Params = {}) {
      const pair = passed(await $http.post<MessageCountRecord>('/addons/quarvelmsg/index/newMsgCount', params))
      if (!pair) return undefined
      const data = pair[1]!.data.data
      setStorageSync('messageCount', data)
      this.SAVE_MESSAGE_COUNT(data)
      return pair[1]
    },
    async getAppInfo() {
      const pair = passed(await $http.post<AppInfoRecord>('/addons/quarvel/index/appInfo'))
      if (!pair) return undefined
      const data = pair[1]!.data.data
      setStorageSync('appInfo', data)
      this.SAVE_APP_INFO(data)
      return pair[1]
    },
    async getValidCars() {
      const res = await call(endpoints.addons.quarvel.cart.getvalidcars)
      if (res) this.SAVE_COUNTS_INFO(res.data.data)
      return res
    },
    async getAreas() {
      const pair = passed(await $http.get('/addons/quarvel/area/index'))
      if (!pair) return undefined
      this.SAVE_AREAS(pair[1]!.data.data)
      return pair[1]
    },
    async cartAddProduct(params: SentParams<typeof cart.add>) {
      const res = await call(cart.add, params, { token: true, checkToken: true })
      if (res) void this.getValidCars()
      return res
    },
    cartUpdateProduct(params: SentParams<typeof cart.edit>) {
      return call(cart.edit, params)
    },
    cartUpdateStatus(params: SentParams<typeof cart.updateStatus>) {
      return call(cart.updateStatus, params)
    },
    async getCartProducts(params: SentParams<typeof cart.index> = {}) {
      const res = await call(cart.index, params)
      if (!res) return undefined
      const sku = params.sku_id
      this.SAVE_IS_TEMP_PRODUCT(sku !== undefined && sku !== null && String(sku) !== '')
      this.SAVE_CART_PRODUCTS(res.data.data)
      return res
    },
    async getUserAddress() {
      const pair = passed(await $http.get<Record<string, unknown>[]>('/addons/quarvel/user/getAddress'))
      if (!pair) return undefined
      if (Number(pair[1]!.data.code) === 1) this.SAVE_ADDRESS(pair[1]!.data.data)
      return pair[1]
    },
    async getShareSignParams() {
      const url = typeof location !== 'undefined' ? location.href.split('#')[0] : ''
      const pair = passed(await $http.get<Record<string, unknown>>('/addons/quarvel/vendor/getWechatH5JsSignParams', { url }))
      if (!pair) return undefined
      this.SAVE_SIGN_PARAMS(pair[1]!.data.data)
      return pair[1]
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>

/** The store as every page and module reaches it (`$store.getValidCars()`, `$store.counts`). */
export const $store: AppStore = new Proxy({} as AppStore, {
  get: (_target, key) => Reflect.get(useAppStore(), key),
  set: (_target, key, value) => Reflect.set(useAppStore(), key, value),
})

export default $store
