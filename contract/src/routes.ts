// Plain values without schemas, so the app can take them without the schema library. Each
// endpoint's request and reply schemas sit beside its name in shop.ts, mall.ts, news.ts and push.ts.
// The mall's table is a module of its own (mallRoutes.ts): the app fetches it with the mall.

export type Verb = 'GET' | 'POST'
/** Verb and path (relative to `<requestUrl>/api/app`; it may carry its own query). */
export type Route = readonly [Verb, string]
export type Routes = Readonly<Record<string, Route>>

/** The message centre's: each reader's message pages and unread count, and the review view. */
export const newsRoutes = {
  shopNews: ['GET', '/shop/news'],
  shopNewsCount: ['GET', '/shop/news/count'],
  techNews: ['GET', '/tech/news'],
  techNewsCount: ['GET', '/tech/news/count'],
  clientNews: ['GET', '/client/news'],
  clientNewsCount: ['GET', '/client/news/count'],
  clientNewsEva: ['GET', '/client/news/eva'],
} as const satisfies Routes

/** Every merchant endpoint, in catalogue order. */
export const shopRoutes = {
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
  // The message centre's own count, read by the app's desk as well.
  shopNewsCount: newsRoutes.shopNewsCount,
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
} as const satisfies Routes

/** The browser's push channel, which this server adds: a one-use ticket, then the event stream it opens. */
export const pushRoutes = {
  shopPushTicket: ['POST', '/shop/push/ticket'],
  shopPushStream: ['GET', '/shop/push/stream'],
} as const satisfies Routes
