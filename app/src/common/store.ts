import { defineStore } from 'pinia'
import { watch } from 'vue'
import { call, type CallOptions } from './api.ts'
import { storedMessageTotal } from './config.ts'
import { setStorageSync } from '@/framework/storage.ts'
import { EARLY_READ_MS } from '@/framework/earlyReads.ts'
import { afterAppFirstScreen } from '@/framework/system.ts'
import { endpoints, type AddressRecord, type AppInfoRecord, type CartItem as CartRecord, type MessageCountRecord, type SentParams } from '@korvanta/protocol'
import { SIGNED_IN } from './http.ts'

const quarvel = endpoints.addons.quarvel
const cart = quarvel.cart
const newMsgCount = endpoints.addons.quarvelmsg.index.newMsgCount

/** A cart line as the shop lists it, with whether the cart page has it ticked. */
export type CartItem = CartRecord & { checked?: boolean }

type AppInfoRead = ReturnType<typeof call<typeof quarvel.index.appInfo>>

/** The launch's read of the app info, kept for the first page that shows it, so that it is not read twice. */
let launchRead: { read: AppInfoRead; launchedAt: number } | undefined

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
    address: [] as AddressRecord[],
    share_config: null as Record<string, unknown> | null,
  }),
  getters: {
    /**
     * The unread total that every message badge shows: the loaded count, and until one loads (or when loading
     * fails) the total kept from the last run, so the tab bar and the My page never show two numbers.
     */
    unreadTotal: (state): number => {
      const total = state.messageCount?.total
      return total !== undefined && Number.isFinite(total) ? total : storedMessageTotal()
    },
  },
  actions: {
    SAVE_APP_INFO(info: AppInfoRecord) {
      this.app_info = info
    },
    SAVE_COUNTS_INFO(record: { type: string; quantity: number } | null | undefined) {
      if (record?.type === 'cart') this.counts.carts_num = record.quantity || 0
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
    SAVE_CART_PRODUCT_QUANTITY({ index, value }: { index: number; value: number }) {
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
    SAVE_ADDRESS(list: AddressRecord[]) {
      this.address = list
    },
    SAVE_SIGN_PARAMS(params: Record<string, unknown> | null) {
      this.share_config = params
    },

    async getMessageCount(params: SentParams<typeof newMsgCount> = {}) {
      const res = await call(newMsgCount, params)
      if (!res) return undefined
      setStorageSync('messageCount', res.data.data)
      this.SAVE_MESSAGE_COUNT(res.data.data)
      return res
    },
    async getAppInfo(options: CallOptions = {}) {
      const res = await call(quarvel.index.appInfo, undefined, options)
      if (!res) return undefined
      setStorageSync('appInfo', res.data.data)
      this.SAVE_APP_INFO(res.data.data)
      return res
    },
    /**
     * The launch's read of the app info, kept for `firstAppInfo`. It is sent once the first page has shown its
     * first screen, which does not wait for it, and is the app's own: its answer is not the page's.
     */
    launchAppInfo() {
      const read = afterAppFirstScreen().then(() => this.getAppInfo({ ownCall: true }))
      launchRead = { read, launchedAt: Date.now() }
      return read
    },
    /**
     * The app info for a page's first load: the launch's read, answered or on its way, handed over once and
     * only shortly after the launch (as the reads sent ahead of the entry are); otherwise a read of its own.
     */
    firstAppInfo() {
      const kept = launchRead
      launchRead = undefined
      return kept && Date.now() - kept.launchedAt <= EARLY_READ_MS ? kept.read : this.getAppInfo()
    },
    async getValidCars() {
      const res = await call(cart.getvalidcars)
      if (res) this.SAVE_COUNTS_INFO(res.data.data)
      return res
    },
    async getAreas() {
      const res = await call(quarvel.area.index)
      if (res) this.SAVE_AREAS(res.data.data)
      return res
    },
    async cartAddProduct(params: SentParams<typeof cart.add>) {
      const res = await call(cart.add, params, SIGNED_IN)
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
      const res = await call(quarvel.user.getAddress)
      if (res && Number(res.data.code) === 1) this.SAVE_ADDRESS(res.data.data)
      return res
    },
    async getShareSignParams() {
      const url = typeof location !== 'undefined' ? location.href.split('#')[0] : ''
      const res = await call(quarvel.vendor.getWechatH5JsSignParams, { url })
      if (res) this.SAVE_SIGN_PARAMS(res.data.data)
      return res
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>

/**
 * Calls `read` each time the app info arrives, for as long as the calling page or component lives. The launch
 * reads the info only after the first screen, so a page opened directly builds before it: whatever the page
 * built from the info (share titles, plug-in reads) is built again here.
 */
export function onAppInfo(read: () => void): void {
  const store = useAppStore()
  watch(() => store.app_info, () => read())
}

/** The store as every page and module reaches it (`$store.getValidCars()`, `$store.counts`). */
export const $store: AppStore = new Proxy({} as AppStore, {
  get: (_target, key) => Reflect.get(useAppStore(), key),
  set: (_target, key, value) => Reflect.set(useAppStore(), key, value),
})

export default $store
