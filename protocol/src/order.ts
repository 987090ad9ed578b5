/** The price breakdown of `order/getPrice`; `delivery_price` is the number 0 when nothing is charged. */
export interface PriceBreakdown {
  products_price: string
  discount_price: string
  delivery_price: string | 0
  order_price: string
  coupon_id: number
}

export interface OrderLine {
  id: number
  product_id: number
  goods_id: number
  sku_id: number
  title: string
  images: string[]
  image: string
  attributes: string
  price: string
  quantity: number
  buyer_review: number
}

/** Order record of the lists, the detail and the payment page. */
export interface OrderRecord {
  id: number
  order_sn: string
  order_type: number
  status: number
  state_tip: string
  groupon_id: number
  groupon_status: number
  is_pay: number
  is_delivery: number
  is_received: number
  after_sale_status: number
  buyer_review: number
  order_price: string
  products_price: string
  discount_price: string
  delivery_price: string | 0
  payed_price: string
  refund_price: string
  left_time: number
  product_id: number
  products: OrderLine[]
  express: { name: string; no: string }
  express_name: string
  express_no: string
  contactor: string
  contactor_phone: string
  address: string
  remark: string
  create_time_text: string
  pay_time_text: string
  delivery_text: string
}

/** What `order/info` answers for a deposit (serial number with "RCE"). */
export interface PayableInfo {
  order_sn: string
  status: number
  is_pay: number
  amount: string
  left_time: number
  product_id: number
  /** Always 1: tells a deposit from a goods order, which answers the integer `order_type` instead. */
  is_deposit: 1
  /** The deposit's own state: 0 unpaid, 1 held, 2 returned, 3 deducted, -1 closed. */
  deposit_status: number
  /** Never answered for a deposit. */
  order_type?: never
  [k: string]: unknown
}

/** One delivery event; `getExpressInfo` lists them oldest first. */
export interface ExpressEvent {
  content: string
  time: string
}

export const orderEndpoints = {}
