/*
 * Joins four facts about each page under one name: its address, its lazily imported component, its
 * window settings and the query it takes. `page()` looks up the address in `pagePaths` by name and
 * builds the row that goes into `pageTable`; `PageQueries` maps the same names to query types, and
 * the closing declaration merges that map into the navigation module's `AppPages`. Imports sit
 * inside functions, so listing a page here does not fetch its component until `load` is called.
 * The types reject a row whose name has no address, but do not demand a row for each address, so a
 * new page needs both entries added together.
 */
import { APP_TITLE, type PageDefinition, type PageSettings } from '@/framework/pages.ts'

/**
 * The address of every page by the name the app's code opens it by, in the order of the app's page list. Kept apart
 * from the table below, so that the names' type does not wait on the pages' own types (which use it).
 */
export const pagePaths = {
  home: '/pages/index/index',
  login: '/pages/login/login',
  newsDetail: '/pages/news-details/details-info',
  newsComment: '/pages/news-cmt/news-cmt',
  newsComments: '/pages/news-cmt-list/news-cmt-list',
  newsReply: '/pages/news-cmt-reply/news-cmt-reply',
  newsList: '/pages/news-list/news-list',
  forgetPassword: '/pages/forgetpwd/forgetpwd',
  bindMobile: '/pages/bindmobile/bindmobile',
  pay: '/pages/money/pay',
  paySuccess: '/pages/success/success',
  help: '/pages/help/help',
  article: '/pages/article/article',
  singlePage: '/pages/singlePage/singlePage',
  message: '/pages/message/message',
  webview: '/pages/webview/webview',
  live: '/pages/live/index/index',
  settings: '/pages/mall/set/set',
  my: '/pages/mall/my/my',
  favorite: '/pages/mall/my/favorite',
  trace: '/pages/mall/my/trace',
  myCoupons: '/pages/mall/my/coupon',
  myOrders: '/pages/mall/myOrder/myOrder',
  myCommonOrders: '/pages/mall/mycommonOrder/mycommonOrder',
  commonOrderManager: '/pages/mall/commonOrderManager/commonOrderManager',
  commonProductEdit: '/pages/mall/commonOrderManager/edit',
  myAuctions: '/pages/mall/myAuction/myAuction',
  auctionManager: '/pages/mall/auctionManager/auctionManager',
  negotiateManager: '/pages/mall/negotiateManager/negotiateManager',
  auctionEdit: '/pages/mall/auctionManager/edit',
  myNegotiations: '/pages/mall/myNegotiate/myNegotiate',
  myDeposits: '/pages/mall/myDeposit/myDeposit',
  orderDetail: '/pages/mall/myOrder/orderDetail',
  express: '/pages/mall/express/express',
  review: '/pages/mall/myOrder/review',
  afterSale: '/pages/mall/myOrder/afterSale',
  userInfo: '/pages/mall/userInfo/userInfo',
  modifyNickname: '/pages/mall/userInfo/modifyNickname',
  modifyBio: '/pages/mall/userInfo/modifyBio',
  mallHome: '/pages/mall/index/index',
  mallHall: '/pages/mall/index/indexList',
  auctionHall: '/pages/mall/auction/index',
  category: '/pages/mall/category/category',
  productList: '/pages/mall/productList/productList',
  grouponList: '/pages/mall/grouponList/grouponList',
  specialList: '/pages/mall/specialList/specialList',
  specialProduct: '/pages/mall/specialList/specialProduct',
  search: '/pages/mall/search/search',
  productDetail: '/pages/mall/productDetail/productDetail',
  couponCentre: '/pages/mall/coupon/coupon',
  cart: '/pages/mall/shopcart/shopcart',
  submitOrder: '/pages/mall/submitOrder/submitOrder',
  address: '/pages/mall/address/address',
  editAddress: '/pages/mall/editAddress/editAddress',
} as const satisfies Record<string, `/pages/${string}`>

/**
 * Taken from the keys, so adding an entry to `pagePaths` widens this union by itself, and a
 * misspelled name passed to `page()` fails to compile.
 */
export type PageName = keyof typeof pagePaths
/**
 * A union of the literal addresses rather than `string`. It depends on `as const satisfies` above:
 * a plain `Record<string, ...>` annotation would check the values but lose both the exact keys and
 * the exact texts.
 */
export type PagePath = (typeof pagePaths)[PageName]

/**
 * Generic over the single name, so that each row keeps its own literal: `page('login', ...)`
 * returns a definition whose `name` is typed `'login'`, not the whole union. The path is not a
 * parameter, so a row cannot disagree with `pagePaths`.
 */
function page<N extends PageName>(name: N, load: PageDefinition['load'], settings: PageSettings): PageDefinition & { name: N } {
  // The settings are laid flat beside the other fields, not nested: the `pay` row becomes `{ name:
  // 'pay', path: '/pages/money/pay', load, title: '支付' }`. They are spread last, so a setting with
  // the same key as an earlier field would replace it.
  return { name, path: pagePaths[name], load, ...settings }
}

/** Every page of the app, in the order of the app's page list; the first is the entry page. */
export const pageTable = [
  page('home', () => import('./index/index.vue'), { title: APP_TITLE, ownBar: true, fade: true, noBounce: true }),
  page('login', () => import('./login/login.vue'), {
    title: '',
    fade: true,
    noBounce: true,
    autoBackButton: false,
    buttons: [
      { float: 'left', glyph: 'close', fontSize: 22, color: '#333333' },
      { float: 'right', text: '密码登录', fontSize: 18 },
    ],
  }),
  page('newsDetail', () => import('./news-details/details-info.vue'), { title: '咨询详情' }),
  page('newsComment', () => import('./news-cmt/news-cmt.vue'), { title: '发表评论', bottomDistance: 50 }),
  page('newsComments', () => import('./news-cmt-list/news-cmt-list.vue'), { title: '评论', bottomDistance: 50 }),
  page('newsReply', () => import('./news-cmt-reply/news-cmt-reply.vue'), { title: '回复', bottomDistance: 50 }),
  page('newsList', () => import('./news-list/news-list.vue'), { title: '资讯动态' }),
  page('forgetPassword', () => import('./forgetpwd/forgetpwd.vue'), { title: '重置密码', fade: true, noBounce: true }),
  page('bindMobile', () => import('./bindmobile/bindmobile.vue'), { title: '绑定手机号', fade: true, noBounce: true }),
  page('pay', () => import('./money/pay.vue'), { title: '支付' }),
  page('paySuccess', () => import('./success/success.vue'), { title: '支付成功' }),
  page('help', () => import('./help/help.vue'), { title: '客服与帮助', pullDown: true }),
  page('article', () => import('./article/article.vue'), { title: '客服与帮助' }),
  page('singlePage', () => import('./singlePage/singlePage.vue'), { title: APP_TITLE }),
  page('message', () => import('./message/message.vue'), { title: '消息', tabPage: true }),
  page('webview', () => import('./webview/webview.vue'), { title: '详情', pullDown: true }),
  page('live', () => import('./live/index/index.vue'), { title: '看Lumora' }),
  page('settings', () => import('./mall/set/set.vue'), { title: '账户设置' }),
  page('my', () => import('./mall/my/my.vue'), { title: '我的', pullDown: true, ownBar: true, bottomDistance: 50, fade: true }),
  page('favorite', () => import('./mall/my/favorite.vue'), { title: '我的收藏', tabPage: true }),
  page('trace', () => import('./mall/my/trace.vue'), { title: '足迹' }),
  page('myCoupons', () => import('./mall/my/coupon.vue'), { title: '优惠券' }),
  page('myOrders', () => import('./mall/myOrder/myOrder.vue'), { title: '我的订单' }),
  page('myCommonOrders', () => import('./mall/mycommonOrder/mycommonOrder.vue'), { title: '我的一口/优惠价' }),
  page('commonOrderManager', () => import('./mall/commonOrderManager/commonOrderManager.vue'), { title: '一口价/优惠价管理', ownBar: true, noScroll: true }),
  page('commonProductEdit', () => import('./mall/commonOrderManager/edit.vue'), { title: '商品编辑' }),
  page('myAuctions', () => import('./mall/myAuction/myAuction.vue'), { title: '我的拍卖', noScroll: true }),
  page('auctionManager', () => import('./mall/auctionManager/auctionManager.vue'), { title: '拍卖管理', ownBar: true, noScroll: true }),
  page('negotiateManager', () => import('./mall/negotiateManager/negotiateManager.vue'), { title: '议价管理', noScroll: true }),
  page('auctionEdit', () => import('./mall/auctionManager/edit.vue'), { title: '拍品编辑' }),
  page('myNegotiations', () => import('./mall/myNegotiate/myNegotiate.vue'), { title: '我的议价', noScroll: true }),
  page('myDeposits', () => import('./mall/myDeposit/myDeposit.vue'), { title: '我的保证金', noScroll: true }),
  page('orderDetail', () => import('./mall/myOrder/orderDetail.vue'), { title: '订单详情' }),
  page('express', () => import('./mall/express/express.vue'), { title: '查看物流', pullDown: true, titleBackground: '#b62626', titleColor: '#ffffff' }),
  page('review', () => import('./mall/myOrder/review.vue'), { title: '发表评价' }),
  page('afterSale', () => import('./mall/myOrder/afterSale.vue'), { title: '申请退款' }),
  page('userInfo', () => import('./mall/userInfo/userInfo.vue'), { title: '个人信息' }),
  page('modifyNickname', () => import('./mall/userInfo/modifyNickname.vue'), { title: '修改昵称' }),
  page('modifyBio', () => import('./mall/userInfo/modifyBio.vue'), { title: '个人简介' }),
  page('mallHome', () => import('./mall/index/index.vue'), { title: '议价', pullDown: true }),
  page('mallHall', () => import('./mall/index/indexList.vue'), { title: '', pullDown: true }),
  page('auctionHall', () => import('./mall/auction/index.vue'), { title: '天天拍', pullDown: true }),
  page('category', () => import('./mall/category/category.vue'), { title: '商品分类', noBounce: true, noScroll: true }),
  page('productList', () => import('./mall/productList/productList.vue'), { title: '商品列表', ownBar: true }),
  page('grouponList', () => import('./mall/grouponList/grouponList.vue'), { title: '拼团', ownBar: true }),
  page('specialList', () => import('./mall/specialList/specialList.vue'), { title: 'Lumora者' }),
  page('specialProduct', () => import('./mall/specialList/specialProduct.vue'), { title: '' }),
  page('search', () => import('./mall/search/search.vue'), { title: '搜索' }),
  page('productDetail', () => import('./mall/productDetail/productDetail.vue'), { title: '商品详情 ', pullDown: true, ownBar: true }),
  page('couponCentre', () => import('./mall/coupon/coupon.vue'), { title: '领券中心', pullDown: true, bottomDistance: 50 }),
  page('cart', () => import('./mall/shopcart/shopcart.vue'), { title: '购物车', pullDown: true, bottomDistance: 50, buttons: [{ float: 'right', text: '编辑', fontSize: 15, color: '#333' }] }),
  page('submitOrder', () => import('./mall/submitOrder/submitOrder.vue'), { title: '提交订单' }),
  page('address', () => import('./mall/address/address.vue'), { title: '收货地址' }),
  page('editAddress', () => import('./mall/editAddress/editAddress.vue'), { title: '地址管理' }),
] as const satisfies readonly PageDefinition[]

/**
 * Callers may pass a number, but the opened page reads text: opening `newsList` with `cid: 3`
 * gives it `'3'`. A page that compares or calculates with such a value has to convert it first.
 */
type Id = string | number
/** A page that reads no query. */
type NoQuery = { readonly [key: string]: undefined }
/** A page handed a form's fields as they stand (the order pages pass their parameters on to each other). */
type FormQuery = { readonly [key: string]: string | number | null | undefined }
/**
 * `status` is optional, so a page with this query must also work when it is opened without one.
 */
type Tab = { status?: Id }
/**
 * Only the shape is shared, a required `id`; it serves the coupon centre as well as the two edit
 * pages.
 */
type Product = { id: Id }
/** The goods lists: of a category, or of a keyword searched for. */
type Goods = { id?: Id; searchKey?: string; isSearch?: Id }

/** The query of each page that reads one; every other page is opened without. */
interface DeclaredQueries {
  /**
   * Keys here must be spelled as in `pagePaths`. `PageQueries` walks the page names, so a key that
   * matches none would be passed over without a compile error and the intended page would fall
   * back to `NoQuery`. All three fields are optional: login can be opened bare.
   */
  login: { backurl?: string; backpage?: string; backtype?: Id }
  bindMobile: { thirdid?: Id; backurl?: string }
  newsDetail: { id: Id; sid?: Id }
  /**
   * `aid` is required while `cid` may be left out; `newsReply` below needs both.
   */
  newsComment: { aid: Id; cid?: Id }
  newsComments: { id: Id }
  newsReply: { cid: Id; aid: Id }
  /**
   * Text only, unlike the `Id` fields, so a caller holding a number has to convert it before
   * opening the page.
   */
  pay: { order_sn: string }
  article: { id: Id }
  singlePage: { diyname: string }
  webview: { url: string }
  message: Tab
  myOrders: Tab
  myCommonOrders: Tab
  commonProductEdit: Product
  myAuctions: Tab
  auctionManager: Tab
  negotiateManager: Tab
  auctionEdit: Product
  myNegotiations: Tab
  myDeposits: Tab
  /**
   * `state` must be given even when `order_sn` is not. The type binds the caller; a number sent
   * through navigation is read back as text.
   */
  orderDetail: { order_sn?: string; state: number }
  express: { order_sn: string; express_name: string }
  /**
   * One string, so a caller with an object has to serialise it before opening the page; the same
   * holds for `afterSale`.
   */
  review: { detailData: string }
  afterSale: { detailData: string }
  mallHome: { pid: Id }
  mallHall: { pid: Id }
  /**
   * Optional here, although the two mall pages above require their `pid`.
   */
  auctionHall: { pid?: Id }
  productList: Goods
  grouponList: Goods
  specialList: { type?: Id }
  /**
   * Both fields are required, whereas the list page above can be opened without a `type`.
   */
  specialProduct: { id: Id; type: Id }
  // A shared link carries the sharer's id.
  productDetail: { id: Id; sid?: Id }
  couponCentre: Product
  /**
   * Accepts any field names, so the compiler will not catch a misspelled or forgotten one here.
   */
  submitOrder: FormQuery
  address: FormQuery
  /**
   * `type` takes just these two literals, so a variable typed as plain `string` does not compile.
   * `data` is text, as a query value cannot carry an object.
   */
  editAddress: { type: 'add' | 'edit'; data?: string; auction_id?: Id }
}

/** Each page by its name with its query: what `open` accepts for it. */
export type PageQueries = { [N in PageName]: N extends keyof DeclaredQueries ? DeclaredQueries[N] : NoQuery }

/**
 * Interface merging with no effect at run time: it gives the navigation module the page names and
 * queries without that module importing this one. It counts as an augmentation because this file
 * is itself a module, and an interface may extend a mapped type only when its keys are known, as
 * they are from `pagePaths`.
 */
declare module '@/framework/navigation.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- its members are the table's pages
  interface AppPages extends PageQueries {}
}
