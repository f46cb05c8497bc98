import Type from 'typebox'
import { endpoints } from './endpoint.ts'
import { shopRoutes } from './routes.ts'
import { Empty, ImageRef, NumText, Nothing, Paged } from './envelope.ts'
import { UnreadCount } from './news.ts'

const S = (max = 255) => Type.String({ maxLength: max })
const Opt = Type.Optional

/** Certification status: -1 nothing sent, 0 sent back, 1 certified, 2 and 3 under review. */
export const CertStatus = Type.Integer({ minimum: -1, maximum: 3 })

export const UploadCatalogs = [
  'store/cardid',
  'store/license',
  'store/shopface',
  'store/environment',
  'store/room',
  // The 星栈 certificate (an addition of ours beside the five of the store forms).
  'store/certificate',
] as const
export type UploadCatalog = (typeof UploadCatalogs)[number]

const StoreFields = {
  name: S(64),
  contact_number: Opt(S(32)),
  province: S(32),
  city: S(32),
  region: S(32),
  address: S(255),
  longitude: NumText,
  latitude: NumText,
  img_list: S(2000),
  img_detail: S(4000),
  room_normal_img: S(4000),
  room_vip_img: S(4000),
  room_normal_num: NumText,
  room_vip_num: NumText,
}

export const ShopData = Type.Object({
  id: Opt(Type.Integer()),
  status: CertStatus,
  remark: Type.String(),
  name: Type.String(),
  contact_number: Type.String(),
  province: Type.String(),
  city: Type.String(),
  region: Type.String(),
  address: Type.String(),
  latitude: Type.String(),
  longitude: Type.String(),
  card_front_img: Type.String(),
  card_hand_img: Type.String(),
  business_license: Type.String(),
  img_list: Type.String(),
  img_detail: Type.Array(Type.String()),
  room_normal_img: Type.Array(Type.String()),
  room_vip_img: Type.Array(Type.String()),
  room_normal_num: Type.Integer(),
  room_vip_num: Type.Integer(),
})

export const ReceivingSettings = Type.Object({
  display: Type.Integer({ minimum: 0, maximum: 1 }),
  sex: Type.Integer(),
  work_time_start: Type.String(),
  work_time_end: Type.String(),
  room_normal: Type.String(),
  room_vip: Type.String(),
})

/** Money as decimal text in yuan, e.g. "12.50". */
const Money = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })

/**
 * One order of the desk. Status: 3 booked, 32 booked and the beautician accepted,
 * 31 store accepted, 33 both accepted (waiting for arrival), 4 in service,
 * 5 served, 11 reviewed, 12/34/35/44 cancelled by customer/store/beautician/system.
 */
export const DeskOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  status: Type.Integer(),
  service_name: Type.String(),
  /** 1 normal room, 2 VIP room */
  room_id: Type.Integer(),
  service_time_start: Type.String(),
  /** Duration as shown, e.g. "90分钟" */
  need_time: Type.String(),
  technician_name: Type.String(),
  amount_shop: Money,
  shop_complaint: Type.String(),
  star: Type.Union([Type.Integer(), Type.Null()]),
  /** 0 not replied, 1 replied */
  reply_status: Type.Integer(),
  reply_content: Type.String(),
})
export type DeskOrder = Type.Static<typeof DeskOrder>

/** One order on a card of the day statistics. */
export const HistoryOrder = Type.Pick(DeskOrder, [
  'id',
  'service_name',
  'room_id',
  'service_time_start',
  'need_time',
  'technician_name',
  'amount_shop',
])
export type HistoryOrder = Type.Static<typeof HistoryOrder>

export const BankCard = Type.Object({
  id: Type.Integer(),
  realname: Type.String(),
  bank_no: Type.String(),
  bank_type: Type.String(),
  bank_address: Type.String(),
})
export type BankCard = Type.Static<typeof BankCard>

/** Withdrawal status: 0 waiting for the bank, 1 paid, 2 failed (the amount went back). */
export const WithdrawalStatus = { pending: 0, paid: 1, failed: 2 } as const

/** One withdrawal in the month's records; amounts in yuan, `net` reaches the card. */
export const WithdrawalRecord = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  amount: Money,
  fee: Money,
  net: Money,
  status: Type.Integer(),
  bank_type: Type.String(),
  bank_no_tail: Type.String(),
  created_at: Type.String(),
})
export type WithdrawalRecord = Type.Static<typeof WithdrawalRecord>

/** Money moved on a balance, in yuan: "+12.00", "-3.50", "0.00". */
const SignedMoney = Type.String({ pattern: '^[+-]?\\d+\\.\\d{2}$' })

/** What moved the store's money: the ledger's kinds. */
export const MovementKind = Type.Union([
  Type.Literal('income'),
  Type.Literal('release'),
  Type.Literal('withdraw'),
  Type.Literal('refund'),
  Type.Literal('adjust'),
  Type.Literal('mall_pay'),
  Type.Literal('mall_refund'),
])
export type MovementKind = Type.Static<typeof MovementKind>

/**
 * One money movement of the month's statement. A withdrawal (`kind` "withdraw") is a
 * withdrawal record as ever (`id` the withdrawal's, `amount` unsigned); every other movement
 * has the ledger row's `id` and its `amount` signed, on the balance it lands on (pending for
 * "income", available for the rest).
 */
export const StatementEntry = Type.Object({
  id: Type.Integer(),
  type_name: Type.String(),
  amount: SignedMoney,
  created_at: Type.String(),
  /** Unique in the statement, for lists. */
  key: Type.String(),
  kind: MovementKind,
  available_change: SignedMoney,
  pending_change: SignedMoney,
  note: Type.String(),
  order_id: Opt(Type.Integer()),
  order_no: Opt(Type.String()),
  mall_order_id: Opt(Type.Integer()),
  mall_order_no: Opt(Type.String()),
  withdrawal_id: Opt(Type.Integer()),
  fee: Opt(Money),
  net: Opt(Money),
  status: Opt(Type.Integer()),
  bank_type: Opt(Type.String()),
  bank_no_tail: Opt(Type.String()),
})
export type StatementEntry = Type.Static<typeof StatementEntry>
export const STATEMENT_PAGE_SIZE = 50

/** Slide puzzle; the pictures are data URLs, positions in the background's own pixels. */
export const Puzzle = Type.Object({
  background: Type.String(),
  slider: Type.String(),
  /** Top and bottom of the piece's band. */
  height_ini: Type.Number(),
  height_limit: Type.Number(),
  width_t: Type.Number(),
})

/** `code` of a refused `sendCode`: 1 the puzzle failed (offer a new one); 2, 3 too many codes. */
export const SendCodeRefusal = { puzzle: 1, tooSoon: 2, dailyLimit: 3 } as const

/**
 * `code` of a money change refused for want of a passed SMS check of the store's own number
 * (`shopGuardCode`, `shopGuardCheck`): the app walks the merchant through it and sends again.
 */
export const GuardRefusal = { smsNeeded: 11 } as const

/** 星栈 state of a store: 0 none, 1 certified, 2 under review, 3 refused. */
export const XingzhanStatus = Type.Integer({ minimum: 0, maximum: 3 })

/** The store's data as the store data change screen reads it (no telephone, ID card or licence). */
export const ModifyData = Type.Partial(ShopData)

export const Instrument = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
})

/** A service of the platform's catalogue; `img_list`: its picture, server-relative; `isXz` 1: a 星栈 project. */
export const ServiceRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Money,
  img_list: Type.String(),
  isXz: Type.Integer({ minimum: 0, maximum: 1 }),
  /** 1: a 星栈 project this store may not put on its shelf before its 星栈 certification. */
  need_xz: Type.Integer({ minimum: 0, maximum: 1 }),
})
export type ServiceRecord = Type.Static<typeof ServiceRecord>

/**
 * What a customer would pay for a shelf service in each room with the given coefficients
 * (the booking's own price rule); '' where that coefficient is refused, with the reason beside.
 */
export const PricePreview = Type.Object({
  services: Type.Array(
    Type.Object({ id: Type.Integer(), title: Type.String(), price: Money, normal: Type.String(), vip: Type.String() }),
  ),
  room_normal_error: Type.String(),
  room_vip_error: Type.String(),
})
export type PricePreview = Type.Static<typeof PricePreview>

/** Review and shelf state of a treatment card (see `TreatmentCardStatus`). */
export const TreatmentCardStatus = { pending: 0, reviewing: 1, refused: 2, offShelf: 3, onShelf: 4, settled: 5 } as const
/** Tabs of the treatment-card screen, the `type` of `shopTreatmentList`: tab index plus 1. */
export const TreatmentCardTab = { offShelf: 1, onShelf: 2, review: 3 } as const
/** `kind` of an entry: 1 a treatment card of a shelf service, 2 an application for a new service. */
export const TreatmentCardKind = { card: 1, application: 2 } as const

/**
 * One entry of the treatment-card lists. `image`: picture relative to the image server; `num`,
 * `price` as text ("10", "488.00"; '' for an application); `statusText` for the review tab
 * ("待审核", "审核中", "未通过"), '' otherwise; `remark`: why it was refused.
 */
export const TreatmentCard = Type.Object({
  id: Type.Integer(),
  kind: Type.Integer({ minimum: 1, maximum: 2 }),
  image: Type.String(),
  name: Type.String(),
  num: Type.String(),
  price: Type.String(),
  minutes: Type.Integer(),
  status: Type.Integer({ minimum: 0, maximum: 5 }),
  statusText: Type.String(),
  remark: Type.String(),
})
export type TreatmentCard = Type.Static<typeof TreatmentCard>

/** The merchant endpoints, in catalogue order: each one's `[request, reply]`; verbs and paths in ./routes.ts. */
export const shop = endpoints(shopRoutes, {
  shopStatus: [Empty, Type.Object({ status: CertStatus })],
  sendCode: [
    Type.Object({ phone: S(16), type: NumText, slider: NumText }),
    /** `slider_pass` (ours): goes back with the code to `login`, which takes the code only with it. */
    Type.Object({ slider_pass: Type.String() }),
  ],
  login: [
    Type.Object({ phone: S(16), verify_code: S(8), slider_pass: S(64) }),
    Type.Object({ status: CertStatus, token: Type.String() }),
  ],
  shopSubmit: [
    Type.Object({
      ...StoreFields,
      business_license: S(),
      card_front_img: S(),
      card_hand_img: S(),
    }),
    Nothing,
  ],
  uploadImg: [
    Type.Object({ data: Type.String(), catalog: Type.String({ maxLength: 64 }) }),
    ImageRef,
  ],
  shopInfo: [Empty, Type.Object({ shop_data: ShopData })],
  shopBase: [Empty, ReceivingSettings],
  receiptSet: [
    Type.Object({
      sex: NumText,
      work_time_start: S(8),
      work_time_end: S(8),
      // Texts, judged as typed: a number union would let "1." or "1e0" pass as 1.
      room_normal: S(16),
      room_vip: S(16),
    }),
    // What the server kept (all or nothing: a refusal changes nothing).
    ReceivingSettings,
  ],
  shopServiceCategory: [
    Empty,
    Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  ],
  shopServiceChoose: [
    Type.Object({ type: NumText, category_id: NumText }),
    Type.Array(ServiceRecord),
  ],
  shopServicesSet: [
    Type.Object({ service_id: NumText, handle_type: NumText }),
    Nothing,
  ],
  shopReceiptHandle: [
    Type.Object({ handle_type: NumText }),
    Type.Object({ display: Type.Integer({ minimum: 0, maximum: 1 }) }),
  ],
  shopOrderList: [
    Type.Object({ type: NumText, page: Opt(NumText) }),
    Type.Object({ list: Paged(DeskOrder) }),
  ],
  shopCardsList: [
    Type.Object({ page: Opt(NumText) }),
    Paged(BankCard),
  ],
  shopCardsInfo: [
    Empty,
    Type.Object({
      bank_check_times: Type.Integer(),
      user_info: Opt(Type.Object({ realname: Type.String(), card_id: Type.String() })),
    }),
  ],
  shopCardsCreate: [
    Type.Object({
      realname: S(32),
      // Digits as typed: 19-digit cards don't fit a JSON number.
      bank_no: S(32),
      bank_type: S(64),
      bank_address: S(128),
      card_id: S(18),
      password: Opt(S(16)),
      password_confirmation: Opt(S(16)),
    }),
    Nothing,
  ],
  shopCardsDel: [Type.Object({ id: NumText }), Nothing],
  shopPwdStatus: [Empty, Type.Object({ status: Type.Integer() })],
  shopPwdCheck: [Type.Object({ password: S(16) }), Nothing],
  shopInfoCheck: [
    Type.Object({ name: S(32), card_id: S(18), phone: S(16) }),
    Nothing,
  ],
  shopModifyCode: [Type.Object({ phone: S(16) }), Nothing],
  shopVerifyCheck: [
    Type.Object({ phone: S(16), verify_code: S(8) }),
    Nothing,
  ],
  shopModifyPwd: [
    Type.Object({ password: S(16), password_confirmation: S(16) }),
    Nothing,
  ],
  shopDraw: [
    Type.Object({
      // Text first, so the amount reaches the server as typed ("10." stays "10.").
      money: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]),
      bank_id: NumText,
      password: S(16),
      /** Made when the password sheet opens and sent again on a retry: one key, one withdrawal. */
      idempotency_key: Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
    }),
    Nothing,
  ],
  shopReceipt: [Type.Object({ id: NumText }), Type.Object({ status: Type.Integer() })],
  shopModifyStatus: [Empty, Nothing],
  shopModifySubmit: [
    Type.Object({ id: NumText, ...StoreFields }),
    Nothing,
  ],
  shopAccount: [
    Empty,
    Type.Object({ enable_balance: Money, frozen_balance: Money }),
  ],
  shopHistoryOrder: [
    Type.Object({ date: Type.String({ maxLength: 10 }) }),
    Type.Object({
      statistics: Type.Object({ order_money: Money, order_count: Type.Integer() }),
      list: Type.Array(HistoryOrder),
    }),
  ],
  shopCancelOrder: [
    Type.Object({ order_id: NumText }),
    Type.Object({ status: Type.Integer() }),
  ],
  shopEvaInfo: [
    Type.Object({ order_id: NumText }),
    Type.Object({
      service_name: Type.String(),
      room_id: Type.Integer(),
      service_time_start: Type.String(),
      created_at: Type.String(),
      head_photo: Type.String(),
      /** The customer's stars, null where none were given. */
      star: Type.Union([Type.Integer(), Type.Null()]),
      shop_complaint: Type.String(),
      is_eva: Type.Integer(),
      shop_reply: Type.String(),
    }),
  ],
  shopReply: [
    Type.Object({ reply_complaint: Opt(S(2000)), order_id: NumText }),
    Nothing,
  ],
  shopWriteOff: [
    // Whatever QR code the merchant scanned (at most 4296 characters): a foreign one is "到店码无效".
    Type.Object({ code: S(4296) }),
    Type.Object({
      id: Type.Integer(),
      status: Type.Integer(),
      service_name: Type.String(),
      service_time_start: Type.String(),
    }),
  ],
  shopUpdeteDevice: [
    Type.Object({ device_id: S(255) }),
    Nothing,
  ],
  shopNewsCount: [Empty, UnreadCount],
  customerServicePhone: [Empty, Type.String()],
  shopModifyInfo: [
    Empty,
    Type.Object({
      /** Change review status: 0 refused, 1 settled, 2 under review. */
      status: Type.Integer(),
      /** The latest change as sent while one is under review or refused, else the store's data. */
      shop_data: ModifyData,
      /** The store's data as it stands, beside a change under review or refused. */
      current_data: Opt(ModifyData),
    }),
  ],
  shopDrawLogs: [
    /** With `page`, the month's movements come STATEMENT_PAGE_SIZE at a time, newest first. */
    Type.Object({ year: NumText, month: NumText, page: Opt(NumText) }),
    Type.Object({
      /** Withdrawn in the month, failed withdrawals left out. */
      amount: Money,
      payment: Type.Array(StatementEntry),
      /** The month's totals in and out of both balances (pending to available counts as neither). */
      income: Opt(Money),
      expense: Opt(Money),
      /** Movements in the month. */
      count: Opt(Type.Integer()),
    }),
  ],
  imgSlider: [Type.Object({ type: NumText, mobile: S(16) }), Puzzle],
  shopInstrumentList: [
    Type.Object({ page: NumText }),
    Paged(Instrument),
  ],
  shopInstrumentDetail: [
    Type.Object({ id: NumText }),
    Type.Object({
      name: Type.String(),
      image: Type.Array(Type.String()),
      effect: Type.String(),
      principle: Type.String(),
    }),
  ],
  shopCreatePwd: [
    Type.Object({ password: S(16), password_confirmation: S(16) }),
    Nothing,
  ],

  // Endpoints this server adds to the platform's.
  /** Read-only: the receiving panel's live price preview for coefficients as typed. */
  shopPricePreview: [
    Type.Object({ room_normal: Opt(S(16)), room_vip: Opt(S(16)) }),
    PricePreview,
  ],
  // Ours: the 星栈 certificate application.
  shopXingzhanInfo: [
    Empty,
    Type.Object({
      status: XingzhanStatus,
      /** Relative path of the latest certificate sent, '' when none. */
      certificate: Type.String(),
      remark: Type.String(),
    }),
  ],
  shopXingzhanApply: [
    Type.Object({ certificate: S() }),
    Type.Object({ status: XingzhanStatus }),
  ],
  // Ours: treatment cards (the store's course offers) and applications for new services.
  /** `type`: 1 未上架, 2 已上架, 3 审核中 (waiting, in review and refused); 10 a page, newest first. */
  shopTreatmentList: [
    Type.Object({ type: NumText, page: Opt(NumText) }),
    Paged(TreatmentCard),
  ],
  /** A reviewed card: `handle_type` 1 puts it on the shelf, 2 takes it off. */
  shopTreatmentSet: [
    Type.Object({ id: NumText, handle_type: NumText }),
    Type.Object({ status: Type.Integer() }),
  ],
  /** A new card of a service on the store's shelf, sent for review. */
  shopTreatmentAdd: [
    // Texts, judged as typed ("10", "488.5"): a number union would let "1e3" or ".5" pass.
    Type.Object({ service_id: NumText, num: S(16), price: S(16) }),
    TreatmentCard,
  ],
  /** An application for a new service, sent for review; `sex` 0 不限, 1 男, 2 女. */
  shopTreatmentApply: [
    Type.Object({
      category: S(64),
      name: S(64),
      timeslot: S(16),
      /** Relative picture paths joined by ",". */
      detail: S(4000),
      explain: Opt(S(4000)),
      sex: NumText,
    }),
    TreatmentCard,
  ],
  /** The store's orders waiting to be accepted or rejected (the desk tab "待接单"). */
  shopOrderCount: [Empty, Type.Object({ waiting_count: Type.Integer() })],
  /** Ours: turnover of the week (Monday to Sunday) or month holding `date`, day by day, against the period before. */
  shopTrends: [
    Type.Object({ period: Type.String({ maxLength: 8 }), date: Type.String({ maxLength: 10 }) }),
    Type.Object({
      period: Type.String(),
      /** First and last day, YYYY-MM-DD. */
      start: Type.String(),
      end: Type.String(),
      days: Type.Array(Type.Object({ date: Type.String(), order_money: Money, order_count: Type.Integer() })),
      statistics: Type.Object({ order_money: Money, order_count: Type.Integer() }),
      previous: Type.Object({ start: Type.String(), end: Type.String(), order_money: Money, order_count: Type.Integer() }),
      /** "+12.5%"; null against a period without any. */
      change: Type.Object({ order_money: Type.Union([Type.String(), Type.Null()]), order_count: Type.Union([Type.String(), Type.Null()]) }),
      best: Type.Array(Type.Object({ service_name: Type.String(), order_count: Type.Integer(), order_money: Money })),
      /** Orders in VIP rooms and their share of the period's ("33.3%"; null without orders). */
      vip: Type.Object({ order_count: Type.Integer(), share: Type.Union([Type.String(), Type.Null()]) }),
    }),
  ],
  /** Ours: every order of the store, any status, by what the merchant remembers of it; 10 a page, newest booked first. */
  shopOrderSearch: [
    Type.Object({
      page: Opt(NumText),
      /** The customer's number's last four digits. */
      phone_tail: Opt(S(16)),
      /** A part of the service's name. */
      service_name: Opt(S(64)),
      order_no: Opt(S(64)),
      /** Booked days, YYYY-MM-DD, both included. */
      date_start: Opt(S(16)),
      date_end: Opt(S(16)),
    }),
    Type.Object({ list: Paged(DeskOrder) }),
  ],
  /** Sends an SMS code to the store's own number, for a money change (first password, new card). */
  shopGuardCode: [Empty, Nothing],
  /** The code right: one money change is allowed within 10 minutes. */
  shopGuardCheck: [Type.Object({ verify_code: S(8) }), Nothing],
  /**
   * A token of the message centre's own, for its address: it opens the message centre's
   * endpoints only and runs out after `expires_in` seconds (900); renewed while the screen is open.
   */
  shopNewsToken: [Empty, Type.Object({ token: Type.String(), expires_in: Type.Integer() })],
  /** Signs out: the token is revoked on the server (unknown or dead tokens are no fault). */
  shopLogout: [Empty, Nothing],
  /**
   * Fresh addresses for the pictures a form shows, in the order asked: a private picture
   * (ID photo, licence, certificate) of this store signed anew for 10 minutes, '' for one that
   * isn't the store's (or is gone); any other path comes back plain.
   */
  shopImgSign: [Type.Object({ paths: Type.Array(S(), { maxItems: 40 }) }), Type.Object({ paths: Type.Array(Type.String()) })],
})

export type ShopEndpoints = typeof shop
export type ShopMethod = keyof ShopEndpoints
