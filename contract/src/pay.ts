import Type from 'typebox'
import { endpoint } from './endpoint.ts'

// Endpoints this server adds for the payment providers' side. The app never calls these; the
// providers' servers and the sandbox cashier page do.

export const PayProviderName = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')])

const CashierRequest = Type.Object({
  provider: PayProviderName,
  /** The payment order information the app handed to the payment service, as text. */
  info: Type.String({ maxLength: 4000 }),
})

export const pay = {
  /**
   * A provider's notification in its own format, read as the exact text it was signed over:
   * WeChat Pay APIv3 JSON (the `Wechatpay-*` signature headers, `resource` encrypted with the
   * APIv3 key; payments and refunds), Alipay a form signed RSA2; the sandbox's fields signed
   * with HMAC-SHA256. Answers outside the envelope: WeChat {code: "SUCCESS" | "FAIL", message},
   * Alipay the text "success" or "fail".
   */
  payNotifyWxpay: endpoint('POST', '/pay/notify/wxpay', Type.Record(Type.String(), Type.Unknown()), Type.Unknown()),
  payNotifyAlipay: endpoint('POST', '/pay/notify/alipay', Type.Record(Type.String(), Type.String()), Type.Unknown()),
  /** The sandbox cashier: the trade behind an order information, its signature checked. */
  sandboxOpen: endpoint(
    'POST',
    '/sandbox/pay/open',
    CashierRequest,
    Type.Object({
      provider: PayProviderName,
      amount: Type.String(),
      subject: Type.String(),
      status: Type.Union([Type.Literal('open'), Type.Literal('paid'), Type.Literal('closed'), Type.Literal('refunded')]),
    }),
  ),
  /** The sandbox cashier pays: the trade paid, the signed notification sent to the merchant. */
  sandboxConfirm: endpoint('POST', '/sandbox/pay/confirm', CashierRequest, Type.Object({ paid: Type.Boolean(), delivered: Type.Boolean() })),
} as const
