import { Type, get, post, Flag, Id, Int, Page, Text, withDefault, type Static } from './schema.ts'
import { Nothing, Paged } from './envelope.ts'

/** Nothing charged for delivery answers as the number 0, which the order form shows as carriage paid by the receiver. */
const DeliveryPrice = Type.Union([Type.String(), Type.Literal(0)])

/** The price breakdown of `order/getPrice`. */
export const PriceBreakdown = Type.Object({
  products_price: Type.String(),
  discount_price: Type.String(),
  delivery_price: DeliveryPrice,
  order_price: Type.String(),
  /** The coupon applied, 0 for none. */
  coupon_id: Type.Integer(),
})
export type PriceBreakdown = Static<typeof PriceBreakdown>

export const OrderLine = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  goods_id: Type.Integer(),
  sku_id: Type.Integer(),
  title: Type.String(),
  images: Type.Array(Type.String()),
  image: Type.String(),
  attributes: Type.String(),
  price: Type.String(),
  quantity: Type.Integer(),
  buyer_review: Type.Integer(),
})
export type OrderLine = Static<typeof OrderLine>

/** Order record of the lists, the detail and the payment page; `order_type` 0 goods, 1 group buy, 9 a won lot. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  order_type: Type.Integer(),
  status: Type.Integer(),
  state_tip: Type.String(),
  groupon_id: Type.Integer(),
  groupon_status: Type.Integer(),
  is_pay: Type.Integer(),
  is_delivery: Type.Integer(),
  is_received: Type.Integer(),
  after_sale_status: Type.Integer(),
  buyer_review: Type.Integer(),
  order_price: Type.String(),
  products_price: Type.String(),
  discount_price: Type.String(),
  delivery_price: DeliveryPrice,
  payed_price: Type.String(),
  refund_price: Type.String(),
  left_time: Type.Integer(),
  product_id: Type.Integer(),
  products: Type.Array(OrderLine),
  express: Type.Object({ name: Type.String(), no: Type.String() }),
  express_name: Type.String(),
  express_no: Type.String(),
  contactor: Type.String(),
  contactor_phone: Type.String(),
  address: Type.String(),
  remark: Type.String(),
  create_time_text: Type.String(),
  pay_time_text: Type.String(),
  delivery_text: Type.String(),
  /** The shop's reason for refusing the refund request (the detail only, when it gave one). */
  refund_refuse_reason: Type.Optional(Type.String()),
})
export type OrderRecord = Static<typeof OrderRecord>

/**
 * What `order/info` answers for a payable kept outside the goods orders (a deposit, serial number with "RCE").
 * It carries no `order_type`: clients read that as the integer code of goods orders.
 */
export const PayableInfo = Type.Object({
  order_sn: Type.String(),
  status: Type.Integer(),
  is_pay: Type.Integer(),
  amount: Type.String(),
  left_time: Type.Integer(),
  product_id: Type.Integer(),
  /** 1 on a deposit: tells it from a goods order. */
  is_deposit: Type.Optional(Type.Literal(1)),
  /** The deposit's own state: 0 unpaid, 1 held, 2 returned, 3 deducted, -1 closed. */
  deposit_status: Type.Optional(Type.Integer()),
})
export type PayableInfo = Static<typeof PayableInfo>

/** One delivery event; `getExpressInfo` lists them oldest first. */
export const ExpressEvent = Type.Object({ content: Type.String(), time: Type.String() })
export type ExpressEvent = Static<typeof ExpressEvent>

/** The order form: a buy-now SKU (with the group fields), or no `sku_id` for the selected cart lines. */
export const CheckoutForm = Type.Object({
  sku_id: withDefault(Int({ minimum: 0 }), 0),
  quantity: withDefault(Int({ minimum: 1, maximum: 99999, message: '购买数量不正确' }), 1),
  /** 0 goods, 1 group buy */
  order_type: withDefault(Int(), 0),
  /** The group to join; 0 starts a new one. */
  groupon_id: withDefault(Int({ minimum: 0 }), 0),
  coupon_id: withDefault(Int({ minimum: 0 }), 0),
  address_id: withDefault(Int({ minimum: 0 }), 0),
  remark: withDefault(Text({ maxLength: 200, message: '订单备注不能超过200个字' }), ''),
})

const OrderSn = Text({ maxLength: 64, message: '订单不存在' })
const ByOrderSn = Type.Object({ order_sn: OrderSn })

export const orderEndpoints = {
  /** One page of the caller's orders for a list tab (`state`: 0 all, 1 to pay, 9 to ship, 2 to receive, 3 to review, 4 after-sale). */
  index: get('/addons/quarvel/order', Paged(OrderRecord), Type.Object({
    state: withDefault(Int(), 0),
    order_type: Type.Optional(Int()),
    page: Page(),
  })),
  getPrice: post('/addons/quarvel/order/getPrice', PriceBreakdown, CheckoutForm),
  /** Answers the serial number of the new order. */
  add: post('/addons/quarvel/order/add', Type.String(), CheckoutForm),
  /** A goods order, or a deposit by its serial number. */
  info: get('/addons/quarvel/order/info', Type.Union([OrderRecord, PayableInfo]), Type.Object({
    order_sn: OrderSn,
    /** Keeps a web view from answering out of its cache; the server does not read it. */
    timestamp: Type.Optional(Type.Union([Text(), Int()])),
  })),
  cancel: post('/addons/quarvel/order/cancel', Nothing, ByOrderSn),
  del: post('/addons/quarvel/order/del', Nothing, ByOrderSn),
  receive: post('/addons/quarvel/order/receive', Nothing, ByOrderSn),
  /** Null while the order has no delivery events (not shipped). */
  getExpressInfo: post('/addons/quarvel/order/getExpressInfo', Type.Union([Type.Array(ExpressEvent), Type.Null()]), ByOrderSn),
  /** Reviews one line (`id`) of a received order. */
  review: post('/addons/quarvel/order/review', Nothing, Type.Object({
    id: Id(),
    star: withDefault(Int({ message: '请选择1到5星评分' }), 5),
    content: withDefault(Text({ maxLength: 2000 }), ''),
  })),
  applyRefund: post('/addons/quarvel/order/applyRefund', Nothing, Type.Object({
    order_sn: OrderSn,
    remark: withDefault(Text({ maxLength: 2000 }), ''),
  })),
  /** Seller: ships a paid order of his goods; without a carrier or number the server picks them. */
  ship: post('/addons/quarvel/order/ship', Nothing, Type.Object({
    order_sn: OrderSn,
    express_name: Type.Optional(Text({ maxLength: 30 })),
    express_no: Type.Optional(Text({ maxLength: 40 })),
  })),
  /** Seller: agrees to (`agree`) or refuses a refund request of an order of his goods. */
  handleRefund: post('/addons/quarvel/order/handleRefund', Nothing, Type.Object({ order_sn: OrderSn, agree: Flag() })),
}
