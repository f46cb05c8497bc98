import Type from 'typebox'
import { endpoints } from './endpoint.ts'
import { mallRoutes } from './mallRoutes.ts'
import { Empty, NumText, Nothing, Paged } from './envelope.ts'

// Text limits at the edge are generous on purpose: the server's own rules refuse
// oversize fields with a message that names the field.
const S = (max = 2000) => Type.String({ maxLength: max })
const Opt = Type.Optional

/** Money as decimal text in yuan, e.g. "12.50"; kept in cents inside the server. */
const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })

export { MallOrderStatus, MALL_STATUS_LABEL } from './mallStatus.ts'

/** Pay type: 1 WeChat Pay, 2 Alipay, 3 account balance with the payment password. */
export const PayType = { wechat: 1, alipay: 2, balance: 3 } as const

/** Products a full catalogue page holds. */
export const MALL_PAGE = 10
/** Mall orders a full order page holds. */
export const MALL_ORDER_PAGE = 20

export const ProductSummary = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  name: Type.String(),
  price: Yuan,
})
export type ProductSummary = Type.Static<typeof ProductSummary>

export const Sku = Type.Object({
  id: Type.Integer(),
  /** The chosen value id of every attribute, in the order of `attr`, joined by ",". */
  attr: Type.String(),
  price: Yuan,
  stock: Type.Integer({ minimum: 0 }),
})
export type Sku = Type.Static<typeof Sku>

export const AttrValue = Type.Object({ id: Type.Integer(), name: Type.String(), image: Type.String() })
export type AttrValue = Type.Static<typeof AttrValue>

export const Attr = Type.Object({
  attr_key_text: Type.String(),
  /** 2: text chips; anything else: each value shows its picture above its name. */
  attr_key_is_image: Type.Integer(),
  attr_value_text: Type.Array(AttrValue),
})
export type Attr = Type.Static<typeof Attr>

export const ProductInfo = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Yuan,
  image: Type.String(),
  image_list: Type.Array(Type.String()),
  /** HTML; the app sanitises it before showing it. */
  description: Type.String(),
  /** 1: choose a variant; anything else: sold as its first SKU. */
  is_sku: Type.Integer(),
  sku: Type.Array(Sku),
})
export type ProductInfo = Type.Static<typeof ProductInfo>

/** A line to buy, as the cart and the order preview show it. */
const LineFields = {
  product_id: Type.Integer(),
  sku_id: Type.Integer(),
  image: Type.String(),
  name: Type.String(),
  is_sku: Type.Integer(),
  sku_text: Type.String(),
  price: Yuan,
  num: Type.Integer(),
}

export const CartLine = Type.Object({ id: Type.Integer(), ...LineFields })
export type CartLine = Type.Static<typeof CartLine>

export const Address = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  address: Type.String(),
  /** 1: the store's default address (exactly one while it has any). */
  default: Type.Integer(),
})
export type Address = Type.Static<typeof Address>

const AddressFields = {
  name: Opt(S()),
  mobile: Opt(S()),
  province: Opt(S()),
  city: Opt(S()),
  district: Opt(S()),
  address: Opt(S()),
  /** The form sends false, 0 or 1. */
  default: Opt(Type.Union([Type.Boolean(), NumText])),
}

export const PreviewLine = Type.Object(LineFields)
export type PreviewLine = Type.Static<typeof PreviewLine>

export const OrderPreview = Type.Object({
  /** The address the server proposes (the default one); null while the store has none. */
  address: Type.Union([Address, Type.Null()]),
  product: Type.Array(PreviewLine),
  price: Yuan,
  /** Order content token, signed by the server; handed back unchanged to create the order. */
  json: Type.String(),
})
export type OrderPreview = Type.Static<typeof OrderPreview>

export const MallOrderLine = Type.Object({
  product_id: Type.Integer(),
  list_img: Type.String(),
  name: Type.String(),
  is_sku: Type.Integer(),
  sku_text: Type.String(),
  price_now: Yuan,
  num: Type.Integer(),
})

export const MallOrder = Type.Object({
  id: Type.Integer(),
  order_id: Type.String(),
  status: Type.Integer(),
  amount_pay: Yuan,
  product: Type.Array(MallOrderLine),
  created_at: Type.String(),
})
export type MallOrder = Type.Static<typeof MallOrder>

export const MallOrderDetail = Type.Intersect([
  MallOrder,
  Type.Object({
    receive_name: Type.String(),
    mobile: Type.String(),
    address: Type.String(),
    remarks: Type.String(),
    refund_reason: Type.String(),
    refund_remark: Type.String(),
    payed_at: Type.String(),
    send_at: Type.String(),
  }),
])
export type MallOrderDetail = Type.Static<typeof MallOrderDetail>

export const Parcel = Type.Object({
  deliverystatus: Type.String(),
  list: Type.Array(Type.Object({ time: Type.String(), status: Type.String() })),
})

export const MallCentre = Type.Object({
  info: Type.Object({ image: Type.String(), name: Type.String(), mobile: Type.String() }),
  /** Status code as text -> number of the store's orders in it. */
  count: Type.Record(Type.String(), Type.Integer()),
})
export type MallCentre = Type.Static<typeof MallCentre>

/** The mall's endpoints, in catalogue order: each one's `[request, reply]`; verbs and paths in ./routes.ts. */
export const mall = endpoints(mallRoutes, {
  mallIndex: [Empty, MallCentre],
  GoodsList: [
    Type.Object({ page: Opt(NumText), keyword: Opt(S()) }),
    Paged(ProductSummary),
  ],
  CartNum: [Empty, Type.Integer()],
  GoodsInfo: [
    Type.Object({ id: Opt(NumText) }),
    Type.Object({ info: ProductInfo, attr: Type.Array(Attr) }),
  ],
  SetToCart: [
    // "info" adds `num` to the line of that SKU; "list" sets the line to `num`.
    Type.Object({ id: Opt(NumText), sku_id: Opt(NumText), type: Opt(S(16)), num: Opt(NumText) }),
    Nothing,
  ],
  CartList: [Empty, Type.Array(CartLine)],
  delCart: [Type.Object({ id: Opt(NumText) }), Nothing],
  AddressList: [Type.Object({ page: Opt(NumText) }), Paged(Address)],
  AddressInfo: [Type.Object({ id: Opt(NumText) }), Address],
  AddaddressInfo: [Type.Object(AddressFields), Nothing],
  EditaddressInfo: [
    Type.Object({ id: Opt(NumText), ...AddressFields }),
    Nothing,
  ],
  DeladdressInfo: [Type.Object({ id: Opt(NumText) }), Nothing],
  OrderMarkSure: [
    Type.Object({
      type: Opt(S(16)),
      product_id: Opt(NumText),
      sku_id: Opt(NumText),
      num: Opt(NumText),
      cart_id: Opt(S()),
    }),
    OrderPreview,
  ],
  CreatOrder: [
    Type.Object({ json: S(8000), address_id: NumText, remark: Opt(S()), pay_type: NumText }),
    Type.Object({ id: Type.Integer() }),
  ],
  pay: [
    Type.Object({ pay_type: NumText, order_id: NumText, password: Opt(S(16)) }),
    Type.Union([Type.Null(), Type.String(), Type.Object({})]),
  ],
  OrderList: [
    Type.Object({ status: Opt(S(8)), page: Opt(NumText) }),
    Type.Object({ order: Paged(MallOrder) }),
  ],
  orderDetail: [
    Type.Object({ order_id: NumText }),
    Type.Object({ order: MallOrderDetail, express: Type.Array(Parcel) }),
  ],
  cancelOrderList: [Empty, Type.Array(Type.String())],
  cancelOrder: [
    // Without a reason the server answers "请选择退款原因".
    Type.Object({ order_id: NumText, remarks: Opt(S(255)) }),
    Nothing,
  ],
  confirmOrder: [Type.Object({ order_id: NumText }), Nothing],
})

export type MallEndpoints = typeof mall
export type MallMethod = keyof MallEndpoints
