import Type from 'typebox'
import { endpoint } from './endpoint.ts'

// The console's finance, mall and catalogue endpoints. Paths are relative to `/api/console`;
// every reply is the usual envelope, except the payout batch, which is the CSV file itself.

const S = (max = 2000) => Type.String({ maxLength: max })
const Opt = Type.Optional
const Id = Type.Integer({ minimum: 1 })
/** Money in yuan as decimal text ("12.50"). */
const Yuan = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })
/** Money as an operator types it: "12", "12.5", "12.50". */
const YuanIn = Type.String({ maxLength: 16 })
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })

// ---------------------------------------------------------------- finance

export const ConsoleWithdrawal = Type.Object({
  id: Type.Integer(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  shop_phone: Type.String(),
  amount: Yuan,
  fee: Yuan,
  net: Yuan,
  /** 0 waiting for the bank, 1 paid, 2 failed */
  status: Type.Integer(),
  reason: Type.String(),
  bank_type: Type.String(),
  bank_address: Type.String(),
  /** the holder's name masked, and the card's last four digits */
  realname: Type.String(),
  bank_no_tail: Type.String(),
  created_at: Type.String(),
  settled_at: Type.String(),
})
export type ConsoleWithdrawal = Type.Static<typeof ConsoleWithdrawal>

export const WithdrawalFilter = Type.Object({
  /** the store: its number, mobile or a part of its name */
  shop: Opt(S(64)),
  from: Opt(Day),
  to: Opt(Day),
  min: Opt(YuanIn),
  max: Opt(YuanIn),
  /** 'waiting' (default), 'paid', 'failed' or 'all' */
  status: Opt(Type.Union([Type.Literal('waiting'), Type.Literal('paid'), Type.Literal('failed'), Type.Literal('all')])),
})
export type WithdrawalFilter = Type.Static<typeof WithdrawalFilter>

export const DailyTotal = Type.Object({
  day: Type.String(),
  asked_count: Type.Integer(),
  asked: Yuan,
  paid_count: Type.Integer(),
  paid: Yuan,
  failed_count: Type.Integer(),
  failed: Yuan,
  /** platform adjustments of the day, signed */
  adjusted: Yuan,
})
export type DailyTotal = Type.Static<typeof DailyTotal>

export const ShopAccount = Type.Object({
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  shop_phone: Type.String(),
  available: Yuan,
  pending: Yuan,
  has_pay_password: Type.Boolean(),
  /** the latest ledger rows, newest first */
  ledger: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      available_delta: Yuan,
      pending_delta: Yuan,
      note: Type.String(),
      created_at: Type.String(),
    }),
  ),
})
export type ShopAccount = Type.Static<typeof ShopAccount>

export const PayTask = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  provider: Type.String(),
  out_trade_no: Type.String(),
  out_request_no: Type.String(),
  amount: Yuan,
  settles_order: Type.Union([Type.Integer(), Type.Null()]),
  note: Type.String(),
  /** 0 waiting, 1 done, 2 refused for good, 3 given up */
  status: Type.Integer(),
  attempts: Type.Integer(),
  last_error: Type.String(),
  created_at: Type.String(),
  done_at: Type.String(),
})
export type PayTask = Type.Static<typeof PayTask>

export const Reconciliation = Type.Object({
  from: Type.String(),
  to: Type.String(),
  checked: Type.Integer(),
  differences: Type.Array(
    Type.Object({ kind: Type.String(), provider: Type.String(), out_trade_no: Type.String(), order_id: Type.Integer(), here: Type.String(), there: Type.String() }),
  ),
  unanswered: Type.Array(Type.String()),
})
export type Reconciliation = Type.Static<typeof Reconciliation>

export const consoleFinance = {
  withdrawals: endpoint('GET', '/finance/withdrawals', WithdrawalFilter, Type.Array(ConsoleWithdrawal)),
  /**
   * The payout batch of the chosen waiting withdrawals as a CSV file (UTF-8 with BOM) in the
   * bank's columns, with the full card numbers; not an envelope. Audited.
   */
  exportBatch: endpoint('POST', '/finance/withdrawals/export', Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 500 }) }), Type.String()),
  /** The bank's answer for one withdrawal, once: paid, or failed with the reason (money back). */
  settle: endpoint(
    'POST',
    '/finance/withdrawals/settle',
    Type.Object({ id: Id, outcome: Type.Union([Type.Literal('paid'), Type.Literal('failed')]), reason: Opt(S(200)) }),
    ConsoleWithdrawal,
  ),
  dailyTotals: endpoint('GET', '/finance/daily', Type.Object({ from: Opt(Day), to: Opt(Day) }), Type.Array(DailyTotal)),
  account: endpoint('GET', '/finance/account', Type.Object({ shop: S(64) }), ShopAccount),
  /** A credit (positive) or debit of the available balance; the note is required. */
  adjust: endpoint(
    'POST',
    '/finance/account/adjust',
    Type.Object({ shop_id: Id, direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]), amount: YuanIn, note: S(200) }),
    ShopAccount,
  ),
  /** Clears the store's payment password after the caller's identity was checked; remark required. */
  clearPayPassword: endpoint('POST', '/finance/account/clear-pay-password', Type.Object({ shop_id: Id, remark: S(200) }), ShopAccount),
  payTasks: endpoint('GET', '/finance/pay-tasks', Type.Object({ all: Opt(Type.Boolean()) }), Type.Array(PayTask)),
  retryPayTask: endpoint('POST', '/finance/pay-tasks/retry', Type.Object({ id: Id }), PayTask),
  giveUpPayTask: endpoint('POST', '/finance/pay-tasks/give-up', Type.Object({ id: Id, remark: S(200) }), PayTask),
  reconcile: endpoint('POST', '/finance/reconcile', Type.Object({ date: Opt(Day) }), Reconciliation),
}

// ---------------------------------------------------------------- mall

export const ConsoleProductSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  /** lowest SKU price */
  price: Yuan,
  on_sale: Type.Integer(),
  stock: Type.Integer(),
  sku_count: Type.Integer(),
  low_stock: Type.Integer(),
})

const AttrValueIn = Type.Object({ name: S(32), image: Opt(S(300)) })
const AttrIn = Type.Object({ text: S(16), is_image: Type.Boolean(), values: Type.Array(AttrValueIn, { minItems: 1, maxItems: 20 }) })
/** `values`: the index of its value in each attribute, in attribute order. */
const SkuIn = Type.Object({ values: Type.Array(Type.Integer({ minimum: 0 }), { maxItems: 5 }), price: YuanIn, stock: Type.Integer({ minimum: 0, maximum: 9_999_999 }) })

export const ProductIn = Type.Object({
  name: S(64),
  /** picture paths on the image server: the first is the list picture */
  images: Type.Array(S(300), { minItems: 1, maxItems: 9 }),
  description: S(100_000),
  attrs: Type.Array(AttrIn, { maxItems: 5 }),
  skus: Type.Array(SkuIn, { minItems: 1, maxItems: 400 }),
  on_sale: Type.Boolean(),
})
export type ProductIn = Type.Static<typeof ProductIn>

export const ConsoleSku = Type.Object({
  id: Type.Integer(),
  sku_text: Type.String(),
  price: Yuan,
  stock: Type.Integer(),
})

export const ConsoleProduct = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** relative paths, and the image server's base to show them */
  images: Type.Array(Type.String()),
  img_base: Type.String(),
  description: Type.String(),
  on_sale: Type.Integer(),
  attrs: Type.Array(Type.Object({ text: Type.String(), is_image: Type.Boolean(), values: Type.Array(Type.Object({ name: Type.String(), image: Type.String() })) })),
  skus: Type.Array(ConsoleSku),
})
export type ConsoleProduct = Type.Static<typeof ConsoleProduct>

/** An edit of a product with sales: the specifications stay; prices and stock per SKU. */
export const ProductEdit = Type.Object({
  id: Id,
  name: S(64),
  images: Type.Array(S(300), { minItems: 1, maxItems: 9 }),
  description: S(100_000),
  on_sale: Type.Boolean(),
  /** `stock_before`: the stock the operator saw; a change meanwhile (an order) refuses the save */
  skus: Type.Array(Type.Object({ id: Id, price: YuanIn, stock: Type.Integer({ minimum: 0, maximum: 9_999_999 }), stock_before: Type.Integer({ minimum: 0 }) }), { maxItems: 400 }),
})
export type ProductEdit = Type.Static<typeof ProductEdit>

export const ConsoleMallOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  status: Type.Integer(),
  amount_pay: Yuan,
  pay_type: Type.Integer(),
  receive_name: Type.String(),
  mobile: Type.String(),
  address: Type.String(),
  remarks: Type.String(),
  refund_reason: Type.String(),
  refund_remark: Type.String(),
  created_at: Type.String(),
  payed_at: Type.String(),
  send_at: Type.String(),
  lines: Type.Array(Type.Object({ name: Type.String(), sku_text: Type.String(), price: Yuan, num: Type.Integer() })),
  parcels: Type.Array(
    Type.Object({
      id: Type.Integer(),
      company: Type.String(),
      tracking_no: Type.String(),
      deliverystatus: Type.String(),
      steps: Type.Array(Type.Object({ time: Type.String(), status: Type.String() })),
    }),
  ),
})
export type ConsoleMallOrder = Type.Static<typeof ConsoleMallOrder>

export const LowStock = Type.Object({
  product_id: Type.Integer(),
  name: Type.String(),
  sku_id: Type.Integer(),
  sku_text: Type.String(),
  stock: Type.Integer(),
  on_sale: Type.Integer(),
})

export const consoleMall = {
  products: endpoint('GET', '/mall/products', Type.Object({ keyword: Opt(S(50)) }), Type.Array(ConsoleProductSummary)),
  product: endpoint('GET', '/mall/product', Type.Object({ id: Id }), ConsoleProduct),
  createProduct: endpoint('POST', '/mall/product/create', ProductIn, ConsoleProduct),
  editProduct: endpoint('POST', '/mall/product/edit', ProductEdit, ConsoleProduct),
  setOnSale: endpoint('POST', '/mall/product/on-sale', Type.Object({ id: Id, on_sale: Type.Boolean() }), ConsoleProduct),
  lowStock: endpoint('GET', '/mall/low-stock', Type.Object({ below: Opt(Type.Integer({ minimum: 1, maximum: 100_000 })) }), Type.Array(LowStock)),
  /** `status`: a mall order status (2–10), or absent for all; newest first, 50 a page */
  orders: endpoint('GET', '/mall/orders', Type.Object({ status: Opt(Type.Integer({ minimum: 2, maximum: 10 })), keyword: Opt(S(64)), page: Opt(Type.Integer({ minimum: 1 })) }), Type.Array(ConsoleMallOrder)),
  ship: endpoint('POST', '/mall/orders/ship', Type.Object({ id: Id, company: S(32), tracking_no: S(40), step: Opt(S(200)) }), ConsoleMallOrder),
  track: endpoint('POST', '/mall/orders/track', Type.Object({ parcel_id: Id, status: S(200), state: Opt(S(16)) }), ConsoleMallOrder),
  refund: endpoint(
    'POST',
    '/mall/orders/refund',
    Type.Object({ id: Id, outcome: Type.Union([Type.Literal('refunded'), Type.Literal('refused')]), remark: Opt(S(200)) }),
    ConsoleMallOrder,
  ),
}

/**
 * A picture for a product, an instrument or a service: `request` is the query; the body is the
 * picture's bytes with its own Content-Type (image/png, image/jpeg, image/gif, image/webp).
 */
export const consolePictures = {
  upload: endpoint(
    'POST',
    '/pictures/upload',
    // Folders of the console's pictures: products, instruments, services.
    Type.Object({ catalog: Type.Union([Type.Literal('mall'), Type.Literal('instrument'), Type.Literal('services')]) }),
    Type.Object({ relative_path: Type.String(), url: Type.String() }),
  ),
}

// ---------------------------------------------------------------- catalogue

export const ConsoleCategory = Type.Object({ id: Type.Integer(), name: Type.String(), sort: Type.Integer(), services: Type.Integer() })

export const ConsoleService = Type.Object({
  id: Type.Integer(),
  category_id: Type.Integer(),
  title: Type.String(),
  price: Yuan,
  minutes: Type.Integer(),
  img: Type.String(),
  is_xz: Type.Boolean(),
  sort: Type.Integer(),
  /** the stores that offer it */
  shops: Type.Integer(),
  /** the store application it came from, if any */
  from_application: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConsoleService = Type.Static<typeof ConsoleService>

const ServiceFields = {
  category_id: Id,
  title: S(32),
  price: YuanIn,
  minutes: Type.Integer({ minimum: 1, maximum: 1440 }),
  img: S(300),
  is_xz: Type.Boolean(),
  sort: Opt(Type.Integer({ minimum: 0, maximum: 100_000 })),
}

export const ConsoleInstrument = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  images: Type.Array(Type.String()),
  effect: Type.String(),
  principle: Type.String(),
})
export type ConsoleInstrument = Type.Static<typeof ConsoleInstrument>

const InstrumentFields = { name: S(64), images: Type.Array(S(300), { maxItems: 9 }), effect: S(100_000), principle: S(100_000) }

export const consoleCatalogue = {
  categories: endpoint('GET', '/catalogue/categories', Type.Object({}), Type.Array(ConsoleCategory)),
  saveCategory: endpoint('POST', '/catalogue/category/save', Type.Object({ id: Opt(Id), name: S(16), sort: Opt(Type.Integer({ minimum: 0, maximum: 100_000 })) }), ConsoleCategory),
  services: endpoint('GET', '/catalogue/services', Type.Object({ category_id: Opt(Id) }), Type.Array(ConsoleService)),
  saveService: endpoint('POST', '/catalogue/service/save', Type.Object({ id: Opt(Id), ...ServiceFields }), ConsoleService),
  instruments: endpoint('GET', '/catalogue/instruments', Type.Object({}), Type.Array(ConsoleInstrument)),
  saveInstrument: endpoint('POST', '/catalogue/instrument/save', Type.Object({ id: Opt(Id), ...InstrumentFields }), ConsoleInstrument),
  removeInstrument: endpoint('POST', '/catalogue/instrument/remove', Type.Object({ id: Id }), Type.Null()),
}
