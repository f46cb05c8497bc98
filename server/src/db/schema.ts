import type { Generated } from 'kysely'

/**
 * The tables as the queries see them, one section per domain; the migrations make them.
 * `Generated<T>`: the database fills it (an id, or a column with a default) when an insert
 * leaves it out. Times in milliseconds are `number` (BIGINT on PostgreSQL); date texts are
 * "YYYY-MM-DD HH:MM:SS" in the platform's time zone.
 */
/** Kept by triggers (migration 130): moves on with every change to what a store's desk shows. */
export interface DeskRevisionsTable {
  /** 0: every store's (a beautician's name). */
  shop_id: number
  rev: number
}

/** Each store's orders waiting for it, kept by triggers (migration 191_waiting_counts). */
/** SQLite only: moves on with any change of a token's row (migration 192). */
export interface TokenRevisionTable {
  id: number
  rev: number
}

export interface DeskWaitingTable {
  shop_id: number
  n: number
}

/** Every one- and two-character piece of each product's name, lower-cased (migration 190_name_search). */
export interface MallNameGramsTable {
  gram: string
  product_id: number
}

export interface Database {
  migrations: MigrationsTable
  // core
  shops: ShopsTable
  tokens: TokensTable
  sms_grants: SmsGrantsTable
  sys_settings: SysSettingsTable
  // signin
  puzzles: PuzzlesTable
  sms_codes: SmsCodesTable
  // orders
  technicians: PeopleTable
  customers: CustomersTable
  receiving_settings: ReceivingSettingsTable
  orders: OrdersTable
  order_service_names: OrderServiceNamesTable
  desk_revisions: DeskRevisionsTable
  desk_waiting: DeskWaitingTable
  token_revision: TokenRevisionTable
  mall_name_grams: MallNameGramsTable
  push_outbox: PushOutboxTable
  // news
  news: NewsTable
  news_revisions: NewsRevisionsTable
  tech_reviews: TechReviewsTable
  // settings
  service_categories: ServiceCategoriesTable
  services: ServicesTable
  shop_services: ShopServicesTable
  // cards
  treatment_cards: TreatmentCardsTable
  // finance
  finance_accounts: FinanceAccountsTable
  finance_ledger: FinanceLedgerTable
  finance_income: FinanceIncomeTable
  finance_identity: FinanceIdentityTable
  bank_cards: BankCardsTable
  bank_card_checks: BankCardChecksTable
  pay_passwords: PayPasswordsTable
  pay_password_grants: PayPasswordGrantsTable
  withdrawals: WithdrawalsTable
  draw_requests: DrawRequestsTable
  // mall
  mall_products: MallProductsTable
  mall_attr_keys: MallAttrKeysTable
  mall_attr_values: MallAttrValuesTable
  mall_skus: MallSkusTable
  mall_cart: MallCartTable
  mall_addresses: MallAddressesTable
  mall_orders: MallOrdersTable
  mall_order_lines: MallOrderLinesTable
  mall_payments: MallPaymentsTable
  mall_parcels: MallParcelsTable
  mall_parcel_steps: MallParcelStepsTable
  // the sandbox payment provider
  pay_sandbox_trades: PaySandboxTradesTable
  // calls to the payment providers that must not be lost
  pay_tasks: PayTasksTable
  // pictures
  pictures: PicturesTable
  // store
  shop_certifications: ShopCertificationsTable
  shop_changes: ShopChangesTable
  xingzhan_applications: XingzhanApplicationsTable
  // instruments
  instruments: InstrumentsTable
  // console
  console_operators: ConsoleOperatorsTable
  console_sessions: ConsoleSessionsTable
  console_audit: ConsoleAuditTable
}

export interface MigrationsTable {
  id: string
  applied_at: string
}

export interface ShopsTable {
  id: Generated<number>
  phone: string
  /** certification: -1 none, 1 certified, 2 under review, 3 refused */
  status: Generated<number>
  remark: Generated<string>
  name: Generated<string>
  contact_number: Generated<string>
  province: Generated<string>
  city: Generated<string>
  region: Generated<string>
  address: Generated<string>
  longitude: Generated<string>
  latitude: Generated<string>
  business_license: Generated<string>
  card_front_img: Generated<string>
  card_hand_img: Generated<string>
  img_list: Generated<string>
  img_detail: Generated<string>
  room_normal_img: Generated<string>
  room_vip_img: Generated<string>
  room_normal_num: Generated<number>
  room_vip_num: Generated<number>
  display: Generated<number>
  device_id: Generated<string>
  /** 星栈: 0 none, 1 certified, 2 under review, 3 refused */
  xingzhan_status: Generated<number>
  created_at: string
}

export interface TokensTable {
  hash: string
  role: 'shop' | 'tech' | 'client'
  subject_id: number
  expires_at: number
  created_at: string
  /** 0: not yet used since it was issued. */
  last_used_at: Generated<number>
  /** 0: no idle limit (tokens of the previous release). */
  idle_ms: Generated<number>
  device: Generated<string>
  /** '': a sign-in's; 'news': the message centre's short token. */
  scope: Generated<string>
}

/** A passed SMS check that allows one money change (first payment password, new card). */
export interface SmsGrantsTable {
  shop_id: number
  expires_at: number
}

export interface SysSettingsTable {
  field_name: string
  value: string
}

export interface PuzzlesTable {
  phone: string
  gap_x: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  wrong_tries: Generated<number>
  used: Generated<number>
  /** sha256 of the puzzle pass a sign-in code was asked with; '' for other checks. */
  pass_hash: Generated<string>
}

export interface PeopleTable {
  id: Generated<number>
  phone: string
  name: string
  head_photo: Generated<string>
  created_at: string
}

export interface CustomersTable extends PeopleTable {
  /** 0 female, 1 male */
  sex: Generated<number>
}

/** sex: whom the store serves, 0 women, 1 men, 2 anyone. */
export interface ReceivingSettingsTable {
  shop_id: number
  sex: Generated<number>
  work_time_start: Generated<string>
  work_time_end: Generated<string>
  room_normal: Generated<string>
  room_vip: Generated<string>
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  shop_id: number
  customer_id: number
  technician_id: number
  service_name: string
  need_time: number
  room_id: number
  service_time_start: string
  /** cents */
  amount: number
  /** cents */
  amount_shop: number
  status: number
  arrival_code: string
  tech_accepted_at: string | null
  shop_accepted_at: string | null
  written_off_at: string | null
  finished_at: string | null
  cancelled_at: string | null
  shop_complaint: Generated<string>
  star: number | null
  eva_at: string | null
  reply_status: Generated<number>
  reply_content: Generated<string>
  reply_at: string | null
  created_at: string
  updated_at: string
  /** The customer's number's last four digits, set by the database. */
  customer_tail: Generated<string>
}

export interface OrderServiceNamesTable {
  shop_id: number
  name: string
}

export interface PushOutboxTable {
  id: Generated<number>
  shop_id: number
  device_id: string
  title: string
  content: string
  payload: Generated<string>
  created_at: number
  delivered_at: number | null
  attempts: Generated<number>
  next_at: number | null
  failed_at: number | null
  error: Generated<string>
}

export interface NewsRevisionsTable {
  /** '*' with recipient 0: everybody's. */
  role: string
  recipient_id: number
  rev: number
}

export interface NewsTable {
  id: Generated<number>
  role: 'shop' | 'tech' | 'client'
  recipient_id: number
  icon: Generated<string>
  title: string
  brief: Generated<string>
  url_type: Generated<'' | 'app' | 'wv'>
  jump_href: Generated<string>
  items: Generated<number>
  read_at: string | null
  created_at: string
}

export interface TechReviewsTable {
  order_id: number
  star: number
  complaint: Generated<string>
  reply: Generated<string>
  created_at: string
}

export interface ServiceCategoriesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface ServicesTable {
  id: Generated<number>
  category_id: number
  title: string
  /** list price in cents */
  price: number
  minutes: Generated<number>
  img: Generated<string>
  /** 1: a 星栈 project */
  is_xz: Generated<number>
  sort: Generated<number>
}

export interface ShopServicesTable {
  shop_id: number
  service_id: number
  created_at: string
}

export interface TreatmentCardsTable {
  id: Generated<number>
  shop_id: number
  /** 1 a treatment card, 2 an application for a new service */
  kind: number
  service_id: number | null
  name: string
  /** picture, relative to the image server */
  image: Generated<string>
  num: Generated<number>
  /** the store's amount per use in cents */
  price: Generated<number>
  category: Generated<string>
  minutes: Generated<number>
  /** relative picture paths joined by "," */
  detail: Generated<string>
  explain: Generated<string>
  /** 0 anyone, 1 men, 2 women */
  sex: Generated<number>
  /** 0 待审核, 1 审核中, 2 refused, 3 off the shelf, 4 on the shelf, 5 application approved */
  status: Generated<number>
  remark: Generated<string>
  reviewer: Generated<string>
  reviewed_at: string | null
  created_at: string
  updated_at: string
}

// finance: money in cents; see migrations/060_finance.ts for what each table means.

export interface FinanceAccountsTable {
  shop_id: number
  available: Generated<number>
  pending: Generated<number>
  updated_at: string
}

export interface FinanceLedgerTable {
  id: Generated<number>
  shop_id: number
  kind: 'income' | 'release' | 'withdraw' | 'refund' | 'adjust' | 'mall_pay' | 'mall_refund'
  available_delta: number
  pending_delta: number
  order_id: number | null
  withdrawal_id: number | null
  mall_order_id: number | null
  note: Generated<string>
  created_at: string
}

export interface FinanceIncomeTable {
  id: Generated<number>
  shop_id: number
  order_id: number
  amount: number
  available_at: string
  released: Generated<number>
  created_at: string
}

export interface FinanceIdentityTable {
  shop_id: number
  realname: string
  card_id: string
  created_at: string
}

export interface BankCardsTable {
  id: Generated<number>
  shop_id: number
  realname: string
  bank_no: string
  bank_type: string
  bank_address: string
  created_at: string
  deleted_at: string | null
}

export interface BankCardChecksTable {
  shop_id: number
  day: string
  used: Generated<number>
}

export interface PayPasswordsTable {
  shop_id: number
  hash: string
  failures: Generated<number>
  locked_until: Generated<number>
  checking_until: Generated<number>
  updated_at: string
}

export interface PayPasswordGrantsTable {
  shop_id: number
  stage: 'identity' | 'reset'
  expires_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  shop_id: number
  card_id: number
  bank_type: string
  bank_no: string
  realname: string
  amount: number
  fee: number
  net: number
  /** 0 waiting for the bank, 1 paid, 2 failed */
  status: Generated<number>
  reason: Generated<string>
  created_at: string
  settled_at: string | null
}

export interface DrawRequestsTable {
  id: Generated<number>
  shop_id: number
  request_key: string
  fingerprint: string
  claim: string
  claimed_at: number
  status: number | null
  message: string | null
  withdrawal_id: number | null
  created_at: string
}

// mall: money in cents; pictures are paths under the image server.
export interface MallProductsTable {
  id: Generated<number>
  name: string
  price: number
  image: string
  /** JSON list of picture paths */
  image_list: Generated<string>
  description: Generated<string>
  /** 1: the buyer chooses a variant */
  is_sku: Generated<number>
  on_sale: Generated<number>
  sort: Generated<number>
  created_at: string
}

export interface MallAttrKeysTable {
  id: Generated<number>
  product_id: number
  text: string
  /** 1 values with pictures, 2 text only */
  is_image: Generated<number>
  sort: Generated<number>
}

export interface MallAttrValuesTable {
  id: Generated<number>
  key_id: number
  name: string
  image: Generated<string>
  sort: Generated<number>
}

export interface MallSkusTable {
  id: Generated<number>
  product_id: number
  /** value ids in attribute order, joined by "," */
  attr: Generated<string>
  sku_text: Generated<string>
  price: number
  stock: Generated<number>
}

export interface MallCartTable {
  id: Generated<number>
  shop_id: number
  product_id: number
  sku_id: number
  num: number
  created_at: string
}

export interface MallAddressesTable {
  id: Generated<number>
  shop_id: number
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: Generated<number>
  created_at: string
}

export interface MallOrdersTable {
  id: Generated<number>
  order_no: string
  shop_id: number
  /** 2 unpaid ... 10 refund refused (see the mall migration) */
  status: number
  amount_pay: number
  pay_type: Generated<number>
  receive_name: string
  mobile: string
  address: string
  remarks: Generated<string>
  refund_reason: Generated<string>
  refund_remark: Generated<string>
  created_at: string
  payed_at: string | null
  send_at: string | null
  /** digest of the content token the order was made from */
  content_key: string | null
  /** ms; an unpaid order closes after it */
  pay_deadline: Generated<number>
  received_at: string | null
  refund_at: string | null
}

export interface MallOrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  sku_id: number
  name: string
  image: string
  is_sku: number
  sku_text: string
  price: number
  num: number
}

export interface MallPaymentsTable {
  id: Generated<number>
  order_id: number
  shop_id: number
  provider: 'wxpay' | 'alipay'
  out_trade_no: string
  amount: number
  /** 0 open, 1 paid and applied, 2 closed unpaid, 3 paid but not applied (refunded) */
  status: Generated<number>
  transaction_id: string | null
  created_at: string
  paid_at: string | null
}

export interface MallParcelsTable {
  id: Generated<number>
  order_id: number
  deliverystatus: string
  company: Generated<string>
  tracking_no: Generated<string>
  created_at: string
}

export interface MallParcelStepsTable {
  id: Generated<number>
  parcel_id: number
  time: string
  status: string
}

export interface PaySandboxTradesTable {
  id: Generated<number>
  provider: 'wxpay' | 'alipay'
  prepay_id: string
  out_trade_no: string
  transaction_id: string
  amount: number
  subject: string
  /** 0 open, 1 paid, 2 closed, 3 refunded */
  status: Generated<number>
  created_at: string
  paid_at: string | null
}

export interface PayTasksTable {
  id: Generated<number>
  kind: 'close' | 'refund' | 'query'
  provider: 'wxpay' | 'alipay'
  out_trade_no: string
  /** the refund's number, the same on every attempt; '' for a close or query */
  out_request_no: Generated<string>
  /** cents: the refund and the trade's total */
  amount: Generated<number>
  total: Generated<number>
  /** a mall order that becomes refunded when this refund is confirmed */
  settles_order: number | null
  note: Generated<string>
  /** 0 waiting, 1 done, 2 refused for good, 3 given up */
  status: Generated<number>
  attempts: Generated<number>
  next_at: Generated<number>
  lease_until: Generated<number>
  lease_token: Generated<string>
  last_error: Generated<string>
  created_at: string
  done_at: string | null
}

export interface PicturesTable {
  relative_path: string
  shop_id: number
  catalog: string
  created_at: string
}

/** A certified store's data change; status 2 under review, 1 applied, 0 refused. */
export interface ShopChangesTable {
  id: Generated<number>
  shop_id: number
  status: Generated<number>
  remark: Generated<string>
  name: Generated<string>
  province: Generated<string>
  city: Generated<string>
  region: Generated<string>
  address: Generated<string>
  longitude: Generated<string>
  latitude: Generated<string>
  img_list: Generated<string>
  img_detail: Generated<string>
  room_normal_img: Generated<string>
  room_vip_img: Generated<string>
  room_normal_num: number
  room_vip_num: number
  /** the operator who decided ('' while it waits) */
  reviewer: Generated<string>
  created_at: string
  reviewed_at: string | null
}

/** status 2 under review, 1 approved, 3 refused */
export interface XingzhanApplicationsTable {
  id: Generated<number>
  shop_id: number
  certificate: string
  status: Generated<number>
  remark: Generated<string>
  reviewer: Generated<string>
  created_at: string
  reviewed_at: string | null
}

/** A certification a store sent; status 2 under review, 1 approved, 0 sent back. */
export interface ShopCertificationsTable {
  id: Generated<number>
  shop_id: number
  status: Generated<number>
  remark: Generated<string>
  reviewer: Generated<string>
  created_at: string
  reviewed_at: string | null
}

export interface InstrumentsTable {
  id: Generated<number>
  name: string
  images: Generated<string>
  effect: Generated<string>
  principle: Generated<string>
  created_at: string
}

export interface ConsoleOperatorsTable {
  id: Generated<number>
  name: string
  role: 'reviewer' | 'finance' | 'mall' | 'admin'
  password_hash: string
  /** Sealed; '' until the operator enrolled an authenticator. */
  totp_secret: Generated<string>
  /** The last time step a code was accepted for. */
  totp_step: Generated<number>
  failures: Generated<number>
  locked_until: Generated<number>
  disabled: Generated<number>
  created_at: string
  signed_in_at: Generated<string>
}

export interface ConsoleSessionsTable {
  /** sha256 of the cookie's id. */
  hash: string
  operator_id: number
  stage: 'password' | 'full'
  csrf: string
  /** Sealed TOTP secret offered for enrolment during this sign-in. */
  pending_secret: Generated<string>
  expires_at: number
  last_used_at: number
}

/** Append-only (triggers refuse UPDATE and DELETE). */
export interface ConsoleAuditTable {
  id: Generated<number>
  at: string
  operator_id: number
  operator_name: Generated<string>
  action: Generated<string>
  target_kind: Generated<string>
  target_id: Generated<string>
  /** JSON, '' when none. */
  before: Generated<string>
  after: Generated<string>
  remark: Generated<string>
  /** 0: not about one store. */
  shop_id: Generated<number>
}
