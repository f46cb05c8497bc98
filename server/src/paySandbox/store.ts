import { randomBytes } from 'node:crypto'
import { changed, nowText, withTransaction, type Db } from '../db/index.ts'
import { refuse } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import type { Settings } from '../config.ts'
import {
  alipayOrderString,
  compactTime,
  nonce,
  readNotice,
  signatureValid,
  signFields,
  wxpayParams,
  type PayGateway,
  type PayProviderName,
  type TradeRequest,
} from '../services/pay.ts'

// The sandbox provider's books: what WeChat Pay or Alipay would keep about a trade. The mall
// never reads these rows; it learns of a payment only from the signed notification.

export const TRADE = { open: 0, paid: 1, closed: 2, refunded: 3 } as const

/** The trade for the merchant's `outTradeNo`, made on first use (a repeated request gets the same). */
export async function openTrade(db: Db, provider: PayProviderName, t: TradeRequest) {
  return withTransaction(db, async (tx) => {
    await tx
      .insertInto('pay_sandbox_trades')
      .values({
        provider,
        prepay_id: `${provider === 'wxpay' ? 'wx' : 'ali'}${randomBytes(12).toString('hex')}`,
        out_trade_no: t.outTradeNo,
        transaction_id: `${provider === 'wxpay' ? '42' : '20'}${compactTime()}${randomBytes(6).toString('hex')}`,
        amount: t.amount,
        subject: t.subject,
        created_at: nowText(),
      })
      .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing())
      .execute()
    const trade = await tx.selectFrom('pay_sandbox_trades').selectAll().where('provider', '=', provider).where('out_trade_no', '=', t.outTradeNo).executeTakeFirstOrThrow()
    // A merchant may not reuse a trade number for another amount.
    if (trade.amount !== t.amount) refuse('交易金额与原交易不一致', 409)
    return trade
  })
}

export async function closeTrade(db: Db, provider: PayProviderName, outTradeNo: string) {
  await db
    .updateTable('pay_sandbox_trades')
    .set({ status: TRADE.closed })
    .where('provider', '=', provider)
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', TRADE.open)
    .execute()
}

export async function refundTrade(db: Db, provider: PayProviderName, outTradeNo: string) {
  await db
    .updateTable('pay_sandbox_trades')
    .set({ status: TRADE.refunded })
    .where('provider', '=', provider)
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', TRADE.paid)
    .execute()
}

/**
 * The trade an app's payment order information names, after checking the merchant's
 * signature on it, as the provider's SDK would.
 */
export async function tradeOfInfo(db: Db, provider: PayProviderName, info: string, key: string) {
  let fields: Record<string, string>
  let ref: { prepay_id?: string; out_trade_no?: string }
  try {
    if (provider === 'wxpay') {
      fields = JSON.parse(info) as Record<string, string>
      ref = { prepay_id: String(fields.prepayid ?? '') }
    } else {
      fields = Object.fromEntries(new URLSearchParams(info))
      ref = { out_trade_no: String((JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: unknown }).out_trade_no ?? '') }
    }
  } catch {
    return refuse('支付信息无效')
  }
  if (!signatureValid(fields, key)) refuse('支付信息签名错误')
  const trade = await db
    .selectFrom('pay_sandbox_trades')
    .selectAll()
    .where('provider', '=', provider)
    .$if(!!ref.prepay_id, (q) => q.where('prepay_id', '=', ref.prepay_id!))
    .$if(!!ref.out_trade_no, (q) => q.where('out_trade_no', '=', ref.out_trade_no!))
    .$if(!ref.prepay_id && !ref.out_trade_no, (q) => q.where('id', '=', -1))
    .executeTakeFirst()
  return trade ?? refuse('交易不存在', 404)
}

/** The payer pays: open -> paid, once. A closed or refunded trade cannot be paid. */
export async function payTrade(db: Db, id: number) {
  return withTransaction(db, async (tx) => {
    const r = await tx.updateTable('pay_sandbox_trades').set({ status: TRADE.paid, paid_at: nowText() }).where('id', '=', id).where('status', '=', TRADE.open).executeTakeFirst()
    const trade = await tx.selectFrom('pay_sandbox_trades').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    if (changed(r) !== 1 && trade.status !== TRADE.paid) refuse(trade.status === TRADE.closed ? '交易已关闭' : '交易已退款', 409)
    return trade
  })
}

type Trade = Awaited<ReturnType<typeof payTrade>>

/** The notification the provider sends for a paid trade, signed, in its own format. */
export function noticeFields(trade: Trade, key: string): Record<string, string | number> {
  const f: Record<string, string | number> =
    trade.provider === 'wxpay'
      ? {
          out_trade_no: trade.out_trade_no,
          transaction_id: trade.transaction_id,
          total_fee: trade.amount,
          trade_state: 'SUCCESS',
          nonce_str: nonce(),
          time_end: compactTime(),
        }
      : {
          out_trade_no: trade.out_trade_no,
          trade_no: trade.transaction_id,
          total_amount: money(trade.amount),
          trade_status: 'TRADE_SUCCESS',
          notify_id: nonce(),
          notify_time: nowText(),
          sign_type: 'HMAC-SHA256',
        }
  return { ...f, sign: signFields(f, key) }
}

/** The sandbox provider: its trades live in its own table; the cashier page pays them. */
export function sandboxGateway(db: Db, settings: Pick<Settings, 'payKeys'>): PayGateway {
  const key = (p: PayProviderName) => settings.payKeys[p]
  return {
    configured: true,
    async prepare(provider, t) {
      const trade = await openTrade(db, provider, t)
      return provider === 'wxpay' ? JSON.stringify(wxpayParams(trade.prepay_id, key(provider))) : alipayOrderString(t, key(provider))
    },
    close: (provider, outTradeNo) => closeTrade(db, provider, outTradeNo),
    refund: (provider, outTradeNo) => refundTrade(db, provider, outTradeNo),
    readNotice: (provider, fields) => readNotice(provider, fields, key(provider)),
  }
}

