import type { ShopMethod, ShopMethods } from './types'
import type { Verb } from './catalogue'
import { Catalogue } from './catalogue'

/** Every merchant endpoint, in catalogue order. */
export const shopTable = {
  shopStatus: ['GET', '/shop/status'],
  sendCode: ['POST', '/send/code'],
  login: ['POST', '/shop/login'],
  shopSubmit: ['POST', '/shop/submit'],
  uploadImg: ['POST', '/upload/img'],
  shopInfo: ['GET', '/shop/info'],
  shopBase: ['POST', '/shop/base'],
  receiptSet: ['POST', '/receipt/set'],
  shopServiceCategory: ['POST', '/shop/service/category'],
  shopServiceChoose: ['POST', '/shop/service/choose'],
  shopServicesSet: ['POST', '/shop/services/set'],
  shopReceiptHandle: ['POST', '/shop/receipt/handle'],
  shopOrderList: ['GET', '/shop/order/list'],
  shopCardsList: ['GET', '/shop/cards/list'],
  shopCardsInfo: ['POST', '/shop/cards/info'],
  shopCardsCreate: ['POST', '/shop/cards/create'],
  shopCardsDel: ['POST', '/shop/cards/del'],
  shopPwdStatus: ['POST', '/shop/pwd/status'],
  shopPwdCheck: ['POST', '/shop/pwd/check'],
  shopInfoCheck: ['POST', '/shop/info/check'],
  shopModifyCode: ['POST', '/shop/modify/code'],
  shopVerifyCheck: ['POST', '/shop/verify/check'],
  shopModifyPwd: ['POST', '/shop/modify/pwd'],
  shopDraw: ['POST', '/shop/draw'],
  shopReceipt: ['POST', '/shop/receipt'],
  shopModifyStatus: ['POST', '/shop/modify/status'],
  shopModifySubmit: ['POST', '/shop/modify/submit'],
  shopAccount: ['GET', '/shop/account'],
  shopHistoryOrder: ['GET', '/shop/history/order'],
  shopCancelOrder: ['POST', '/shop/cancel/order'],
  shopEvaInfo: ['POST', '/shop/eva/info'],
  shopReply: ['POST', '/shop/reply'],
  shopWriteOff: ['POST', '/shop/write/off'],
  shopUpdeteDevice: ['POST', '/shop/updete/device'],
  shopNewsCount: ['GET', '/shop/news/count'],
  customerServicePhone: ['GET', '/sys/set?field_name=customerServicePhone'],
  shopModifyInfo: ['POST', '/shop/modify/info'],
  shopDrawLogs: ['GET', '/shop/draw/logs'],
  imgSlider: ['POST', '/img/slider'],
  shopInstrumentList: ['GET', '/shop/instrument/list'],
  shopInstrumentDetail: ['POST', '/shop/instrument/detail'],
  shopCreatePwd: ['POST', '/shop/create/pwd'],
  // Endpoints this server adds to the platform's.
  shopPricePreview: ['POST', '/shop/price/preview'],
  shopXingzhanInfo: ['POST', '/shop/xingzhan/info'],
  shopXingzhanApply: ['POST', '/shop/xingzhan/apply'],
  shopTreatmentList: ['GET', '/shop/treatment/list'],
  shopTreatmentSet: ['POST', '/shop/treatment/set'],
  shopTreatmentAdd: ['POST', '/shop/treatment/add'],
  shopTreatmentApply: ['POST', '/shop/treatment/apply'],
  shopOrderCount: ['GET', '/shop/order/count'],
  shopTrends: ['GET', '/shop/trends'],
  shopOrderSearch: ['GET', '/shop/order/search'],
  shopGuardCode: ['POST', '/shop/guard/code'],
  shopGuardCheck: ['POST', '/shop/guard/check'],
  shopNewsToken: ['POST', '/shop/news/token'],
  shopLogout: ['POST', '/shop/logout'],
  shopImgSign: ['POST', '/shop/img/sign'],
} as const satisfies Record<ShopMethod, readonly [Verb, string]>

/** The shop methods with client checks (their checks: ./checks). */
export const CHECKED_SHOP_METHODS: ReadonlySet<ShopMethod> = new Set([
  'receiptSet',
  'shopCardsCreate',
  'shopDraw',
  'shopInfoCheck',
  'shopModifyCode',
  'shopModifyPwd',
  'shopPwdCheck',
  'shopVerifyCheck',
  'shopGuardCheck',
])

// Checks that can't be fetched (offline) leave the fields to the server's own checks.
const shopChecks = {
  methods: CHECKED_SHOP_METHODS,
  load: () => import('./checks').then((m) => m.shopFailure, () => () => undefined),
}

/** The shop catalogue class. */
export class shopApi extends Catalogue {
  constructor() {
    super(shopTable, shopChecks)
  }

  main(): ShopMethods {
    return this.methods() as unknown as ShopMethods
  }
}
