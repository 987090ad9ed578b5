import type { Component } from 'vue'

export interface TitleBarButton {
  float: 'left' | 'right'
  /** A glyph of the icon set instead of text. */
  glyph?: 'close'
  text?: string
  fontSize?: number
  color?: string
}

export interface PageSettings {
  /** Window title; empty shows nothing until the page sets one. */
  title: string
  pullDown?: boolean
  /** The page draws its own header instead of the system title bar. */
  ownBar?: boolean
  /** Distance in px from the end at which the page hears it reached the bottom. */
  bottomDistance?: number
  /** Opens with a 50 ms fade-in. */
  fade?: boolean
  noBounce?: boolean
  /** The page itself does not scroll (its parts scroll on their own). */
  noScroll?: boolean
  titleBackground?: string
  titleColor?: string
  /** Whether the title bar shows a back arrow when a page lies below. */
  autoBackButton?: boolean
  buttons?: TitleBarButton[]
}

export interface PageDefinition extends Required<Pick<PageSettings, 'title'>>, PageSettings {
  path: string
  load: () => Promise<{ default: Component }>
}

export const DEFAULT_BOTTOM_DISTANCE = 50
export const DEFAULT_TITLE_BACKGROUND = '#ffffff'
export const DEFAULT_TITLE_COLOR = '#000000'
export const WINDOW_BACKGROUND = '#fafafa'
export const APP_TITLE = 'Korvanta'

function page(path: string, load: PageDefinition['load'], settings: PageSettings): PageDefinition {
  return { path, load, ...settings }
}

/** Every page of the app, in the order of the app's page list; the first is the entry page. */
export const pageTable: PageDefinition[] = [
  page('/pages/index/index', () => import('../pages/index/index.vue'), { title: APP_TITLE, ownBar: true, fade: true, noBounce: true }),
  page('/pages/login/login', () => import('../pages/login/login.vue'), {
    title: '',
    fade: true,
    noBounce: true,
    autoBackButton: false,
    buttons: [
      { float: 'left', glyph: 'close', fontSize: 22, color: '#333333' },
      { float: 'right', text: '密码登录', fontSize: 18 },
    ],
  }),
  page('/pages/news-details/details-info', () => import('../pages/news-details/details-info.vue'), { title: '咨询详情' }),
  page('/pages/news-cmt/news-cmt', () => import('../pages/news-cmt/news-cmt.vue'), { title: '发表评论', bottomDistance: 50 }),
  page('/pages/news-cmt-list/news-cmt-list', () => import('../pages/news-cmt-list/news-cmt-list.vue'), { title: '评论', bottomDistance: 50 }),
  page('/pages/news-cmt-reply/news-cmt-reply', () => import('../pages/news-cmt-reply/news-cmt-reply.vue'), { title: '回复', bottomDistance: 50 }),
  page('/pages/news-list/news-list', () => import('../pages/news-list/news-list.vue'), { title: '资讯动态' }),
  page('/pages/forgetpwd/forgetpwd', () => import('../pages/forgetpwd/forgetpwd.vue'), { title: '重置密码', fade: true, noBounce: true }),
  page('/pages/bindmobile/bindmobile', () => import('../pages/bindmobile/bindmobile.vue'), { title: '绑定手机号', fade: true, noBounce: true }),
  page('/pages/money/pay', () => import('../pages/money/pay.vue'), { title: '支付' }),
  page('/pages/success/success', () => import('../pages/success/success.vue'), { title: '支付成功' }),
  page('/pages/help/help', () => import('../pages/help/help.vue'), { title: '客服与帮助', pullDown: true }),
  page('/pages/article/article', () => import('../pages/article/article.vue'), { title: '客服与帮助' }),
  page('/pages/singlePage/singlePage', () => import('../pages/singlePage/singlePage.vue'), { title: APP_TITLE }),
  page('/pages/message/message', () => import('../pages/message/message.vue'), { title: '消息' }),
  page('/pages/webview/webview', () => import('../pages/webview/webview.vue'), { title: '详情', pullDown: true }),
  page('/pages/live/index/index', () => import('../pages/live/index/index.vue'), { title: '看Lumora' }),
  page('/pages/mall/set/set', () => import('../pages/mall/set/set.vue'), { title: '账户设置' }),
  page('/pages/mall/my/my', () => import('../pages/mall/my/my.vue'), { title: '我的', pullDown: true, ownBar: true, bottomDistance: 50, fade: true }),
  page('/pages/mall/my/favorite', () => import('../pages/mall/my/favorite.vue'), { title: '我的收藏' }),
  page('/pages/mall/my/trace', () => import('../pages/mall/my/trace.vue'), { title: '足迹' }),
  page('/pages/mall/my/coupon', () => import('../pages/mall/my/coupon.vue'), { title: '优惠券' }),
  page('/pages/mall/myOrder/myOrder', () => import('../pages/mall/myOrder/myOrder.vue'), { title: '我的订单' }),
  page('/pages/mall/mycommonOrder/mycommonOrder', () => import('../pages/mall/mycommonOrder/mycommonOrder.vue'), { title: '我的一口/优惠价' }),
  page('/pages/mall/commonOrderManager/commonOrderManager', () => import('../pages/mall/commonOrderManager/commonOrderManager.vue'), { title: '一口价/优惠价管理', ownBar: true }),
  page('/pages/mall/commonOrderManager/edit', () => import('../pages/mall/commonOrderManager/edit.vue'), { title: '商品编辑' }),
  page('/pages/mall/myAuction/myAuction', () => import('../pages/mall/myAuction/myAuction.vue'), { title: '我的拍卖' }),
  page('/pages/mall/auctionManager/auctionManager', () => import('../pages/mall/auctionManager/auctionManager.vue'), { title: '拍卖管理', ownBar: true }),
  page('/pages/mall/negotiateManager/negotiateManager', () => import('../pages/mall/negotiateManager/negotiateManager.vue'), { title: '议价管理' }),
  page('/pages/mall/auctionManager/edit', () => import('../pages/mall/auctionManager/edit.vue'), { title: '拍品编辑' }),
  page('/pages/mall/myNegotiate/myNegotiate', () => import('../pages/mall/myNegotiate/myNegotiate.vue'), { title: '我的议价' }),
  page('/pages/mall/myDeposit/myDeposit', () => import('../pages/mall/myDeposit/myDeposit.vue'), { title: '我的保证金' }),
  page('/pages/mall/myOrder/orderDetail', () => import('../pages/mall/myOrder/orderDetail.vue'), { title: '订单详情' }),
  page('/pages/mall/express/express', () => import('../pages/mall/express/express.vue'), { title: '查看物流', pullDown: true, titleBackground: '#b62626', titleColor: '#ffffff' }),
  page('/pages/mall/myOrder/review', () => import('../pages/mall/myOrder/review.vue'), { title: '发表评价' }),
  page('/pages/mall/myOrder/afterSale', () => import('../pages/mall/myOrder/afterSale.vue'), { title: '申请退款' }),
  page('/pages/mall/userInfo/userInfo', () => import('../pages/mall/userInfo/userInfo.vue'), { title: '个人信息' }),
  page('/pages/mall/userInfo/modifyNickname', () => import('../pages/mall/userInfo/modifyNickname.vue'), { title: '修改昵称' }),
  page('/pages/mall/userInfo/modifyBio', () => import('../pages/mall/userInfo/modifyBio.vue'), { title: '个人简介' }),
  page('/pages/mall/index/index', () => import('../pages/mall/index/index.vue'), { title: '议价', pullDown: true }),
  page('/pages/mall/index/indexList', () => import('../pages/mall/index/indexList.vue'), { title: '', pullDown: true }),
  page('/pages/mall/auction/index', () => import('../pages/mall/auction/index.vue'), { title: '天天拍', pullDown: true }),
  page('/pages/mall/category/category', () => import('../pages/mall/category/category.vue'), { title: '商品分类', noBounce: true, noScroll: true }),
  page('/pages/mall/productList/productList', () => import('../pages/mall/productList/productList.vue'), { title: '商品列表', ownBar: true }),
  page('/pages/mall/grouponList/grouponList', () => import('../pages/mall/grouponList/grouponList.vue'), { title: '拼团', ownBar: true }),
  page('/pages/mall/specialList/specialList', () => import('../pages/mall/specialList/specialList.vue'), { title: 'Lumora者' }),
  page('/pages/mall/specialList/specialProduct', () => import('../pages/mall/specialList/specialProduct.vue'), { title: '' }),
  page('/pages/mall/search/search', () => import('../pages/mall/search/search.vue'), { title: '搜索' }),
  page('/pages/mall/productDetail/productDetail', () => import('../pages/mall/productDetail/productDetail.vue'), { title: '商品详情 ', pullDown: true, ownBar: true }),
  page('/pages/mall/coupon/coupon', () => import('../pages/mall/coupon/coupon.vue'), { title: '领券中心', pullDown: true, bottomDistance: 50 }),
  page('/pages/mall/shopcart/shopcart', () => import('../pages/mall/shopcart/shopcart.vue'), { title: '购物车', pullDown: true, bottomDistance: 50, buttons: [{ float: 'right', text: '编辑', fontSize: 15, color: '#333' }] }),
  page('/pages/mall/submitOrder/submitOrder', () => import('../pages/mall/submitOrder/submitOrder.vue'), { title: '提交订单' }),
  page('/pages/mall/address/address', () => import('../pages/mall/address/address.vue'), { title: '收货地址' }),
  page('/pages/mall/editAddress/editAddress', () => import('../pages/mall/editAddress/editAddress.vue'), { title: '地址管理' }),]

export const ENTRY_PAGE = '/pages/index/index'

const byPath = new Map(pageTable.map((p) => [p.path, p]))

/** The page definition of a path, with or without its leading slash. */
export function findPage(path: string): PageDefinition | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path)
}
