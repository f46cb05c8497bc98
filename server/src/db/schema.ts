import type { Generated } from 'kysely'

/**
 * The tables as the queries see them, one section per domain; the migrations make them.
 * `Generated<T>`: the database fills it (an id, or a column with a default) when an insert
 * leaves it out. Times in milliseconds are `number` (BIGINT on PostgreSQL); date texts are
 * "YYYY-MM-DD HH:MM:SS" in the platform's time zone.
 */
export interface Database {
  migrations: MigrationsTable
  // core
  shops: ShopsTable
  tokens: TokensTable
  sys_settings: SysSettingsTable
  // signin
  puzzles: PuzzlesTable
  sms_codes: SmsCodesTable
  // orders
  technicians: PeopleTable
  customers: CustomersTable
  receiving_settings: ReceivingSettingsTable
  orders: OrdersTable
  push_outbox: PushOutboxTable
  // news
  news: NewsTable
  tech_reviews: TechReviewsTable
  // settings
  service_categories: ServiceCategoriesTable
  services: ServicesTable
  shop_services: ShopServicesTable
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
