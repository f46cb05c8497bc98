import { createHash, randomInt } from 'node:crypto'
import { MALL_ORDER_PAGE, MallOrderStatus as S, PayType, type ConsoleMallOrder, type MallOrder, type MallOrderDetail } from '@lanxu/contract'
import { changed, lockKey, nowText, reusable, sql, withTransaction, type Db, type Tx } from '../db/index.ts'
import { ApiError, SUCCESS } from '../lib/envelope.ts'
import { badField, idOf, pageOf, refuse, text } from '../lib/parse.ts'
import { money } from '../lib/money.ts'
import { imageUrl } from '../pictures/paths.ts'
import { payFromBalance, refundToBalance, sweepIncome, type Beside } from '../finance/ledger.ts'
import { verifyPayPassword } from '../finance/payPassword.ts'
import { compactTime, NoticeRefused, PayRefusal, PROVIDER_NAMES, type PayProviderName, type RawNotice, type TradeStatus } from '../services/pay.ts'
import { queuePayTasks, refundNoOf, refundNoticed, TASK, type PayOutbox, type PayTaskHooks } from '../services/payTasks.ts'
import { openOrderContent } from './store.ts'

// Mall orders from creation to receipt. Every move is a conditional UPDATE on the status it
// starts from, inside a transaction that has read (and locked) the order row; stock is
// reserved when an order is made and given back when it closes unpaid or is refunded. Money
// moves only with the order's own move: the balance debit in the same transaction, a
// provider payment only through its verified notification (or the provider's answer to a
// query). What the providers must be told (close, refund) is queued in the outbox in the
// transaction of the move, and sent after it commits.

export const NO_ORDER = '订单不存在'
export const ALREADY_PAID = '订单已支付'
export const CLOSED = '订单已超时关闭，请重新下单'
export const REMARK_MAX = 15

/** The reasons a store may give for a refund, in the order the sheet lists them. */
export const REFUND_REASONS = ['不想要了', '拍错/多拍', '地址信息填写错误', '商品信息与描述不符', '发货太慢', '其他原因'] as const

/** Statuses in which the order's money has been received. */
const PAID = new Set<number>([S.paid, S.refunding, S.refunded, S.shipped, S.received, S.done, S.refundFailed])

/** The list's filters: "5" (退款/售后) shows the refund asked, refunded and refused ones. */
const FILTERS: Record<string, readonly number[]> = {
  '2': [S.unpaid],
  '3': [S.paid],
  '4': [S.closed],
  '5': [S.refunding, S.refunded, S.refundFailed],
  '6': [S.refunded],
  '7': [S.shipped],
  '8': [S.received],
  '9': [S.done],
  '10': [S.refundFailed],
}

const chars = (s: string) => [...s].length

const orderNo = () => `WL${compactTime()}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

// ---------------------------------------------------------------- closing unpaid orders

/** Marks the order's open provider payments closed and queues their closing at the provider. */
async function closeOpenPayments(tx: Tx, orderId: number, exceptId = 0): Promise<number[]> {
  const closed = await tx
    .updateTable('mall_payments')
    .set({ status: 2 })
    .where('order_id', '=', orderId)
    .where('status', '=', 0)
    .where('id', '<>', exceptId)
    .returning(['provider', 'out_trade_no'])
    .execute()
  return queuePayTasks(tx, closed.map((p) => ({ kind: 'close', provider: p.provider, outTradeNo: p.out_trade_no })))
}

async function releaseStock(tx: Tx, orderId: number) {
  const lines = await tx.selectFrom('mall_order_lines').select(['sku_id', 'num']).where('order_id', '=', orderId).execute()
  for (const l of lines) await tx.updateTable('mall_skus').set((eb) => ({ stock: eb('stock', '+', l.num) })).where('id', '=', l.sku_id).execute()
}

/** How long an app request waits for the provider's answer to what it queued. */
const REQUEST_WAIT_MS = 2_000
/** How long a provider may take to prepare a trade while the app waits. */
export const PREPARE_WAIT_MS = 6_000

// Asked on every visit of the mall centre: compiled once.
const dueOrders = reusable((db: Db, v: { now: number; shop: number; order: number }, variant) =>
  db
    .selectFrom('mall_orders')
    .select('id')
    .where('status', '=', S.unpaid)
    // 0: made before payment deadlines existed; such an order waits.
    .where('pay_deadline', '>', 0)
    .where('pay_deadline', '<=', v.now)
    .$if(variant.includes('shop'), (q) => q.where('shop_id', '=', v.shop))
    .$if(variant.includes('order'), (q) => q.where('id', '=', v.order))
    .limit(200),
)

/**
 * Closes the unpaid orders whose payment time has run out (all, one store's, or one order):
 * 2 -> 4, their stock back on the shelf, their open provider trades closed. Safe to run from
 * any number of processes at once.
 */
export async function closeDueOrders(db: Db, payments: PayOutbox, opts: { shopId?: number; orderId?: number; now?: number; waitMs?: number } = {}) {
  const now = opts.now ?? Date.now()
  const variant = `${opts.shopId !== undefined ? 'shop' : ''} ${opts.orderId !== undefined ? 'order' : ''}`
  const due = await dueOrders(db, { now, shop: opts.shopId ?? 0, order: opts.orderId ?? 0 }, variant)
  let closed = 0
  const tasks: number[] = []
  for (const { id } of due) {
    const queued = await withTransaction(db, async (tx) => {
      const r = await tx
        .updateTable('mall_orders')
        .set({ status: S.closed })
        .where('id', '=', id)
        .where('status', '=', S.unpaid)
        .where('pay_deadline', '<=', now)
        .executeTakeFirst()
      if (changed(r) !== 1) return undefined
      await releaseStock(tx, id)
      return closeOpenPayments(tx, id)
    })
    if (!queued) continue
    closed++
    tasks.push(...queued)
  }
  await payments.kick(tasks, opts.waitMs)
  return closed
}

// ---------------------------------------------------------------- creating

export interface CreateInput {
  json?: unknown
  address_id?: unknown
  remark?: unknown
  pay_type?: unknown
}

const payTypeOf = (v: unknown) => {
  const t = text(v, '支付方式不正确')
  const n = t === '1' || t === '2' || t === '3' ? Number(t) : refuse('支付方式不正确')
  return n as 1 | 2 | 3
}

/**
 * Makes the order a preview's token describes, once: the same token again answers the order
 * it made. The lines keep the previewed prices; each reserves its stock or the order is not
 * made. The cart lines it came from leave the cart.
 */
export async function createOrder(db: Db, shopId: number, input: CreateInput, opts: { key: string; payMinutes: number; now?: number }): Promise<number> {
  const now = opts.now ?? Date.now()
  const content = openOrderContent(input.json, opts.key, shopId, now)
  const addressId = idOf(input.address_id, '请选择收货地址')
  const remark = text(input.remark, badField('remark'))
  if (chars(remark) > REMARK_MAX) refuse(`订单备注不能超过${REMARK_MAX}个字`)
  const payType = payTypeOf(input.pay_type ?? PayType.balance)
  const contentKey = createHash('sha256').update(String(input.json)).digest('hex')

  return withTransaction(db, async (tx) => {
    await lockKey(tx, `mall_order:${contentKey}`)
    const made = await tx.selectFrom('mall_orders').select('id').where('content_key', '=', contentKey).executeTakeFirst()
    if (made) return made.id
    const a =
      (await tx.selectFrom('mall_addresses').selectAll().where('id', '=', addressId).where('shop_id', '=', shopId).executeTakeFirst()) ??
      refuse('收货地址不存在，请重新选择', 404)
    const lines = []
    for (const l of content.lines) {
      const row = await tx
        .selectFrom('mall_skus as s')
        .innerJoin('mall_products as p', 'p.id', 's.product_id')
        .select(['p.name', 'p.image', 'p.is_sku', 'p.on_sale', 's.sku_text'])
        .where('s.id', '=', l.sku_id)
        .where('s.product_id', '=', l.product_id)
        .executeTakeFirst()
      if (!row || row.on_sale !== 1) refuse(`${row?.name ?? '商品'}已下架，请重新下单`, 409)
      const r = await tx
        .updateTable('mall_skus')
        .set((eb) => ({ stock: eb('stock', '-', l.num) }))
        .where('id', '=', l.sku_id)
        .where('stock', '>=', l.num)
        .executeTakeFirst()
      if (changed(r) !== 1) refuse(`${row!.name}库存不足，请重新下单`, 409)
      lines.push({ ...l, name: row!.name, image: row!.image, is_sku: row!.is_sku, sku_text: row!.sku_text })
    }
    const { id } = await tx
      .insertInto('mall_orders')
      .values({
        order_no: orderNo(),
        shop_id: shopId,
        status: S.unpaid,
        amount_pay: content.total,
        pay_type: payType,
        receive_name: a.name,
        mobile: a.mobile,
        address: `${a.province}${a.city}${a.district}${a.address}`,
        remarks: remark,
        created_at: nowText(new Date(now)),
        content_key: contentKey,
        pay_deadline: now + opts.payMinutes * 60_000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('mall_order_lines')
      .values(lines.map((l) => ({ order_id: id, product_id: l.product_id, sku_id: l.sku_id, name: l.name, image: l.image, is_sku: l.is_sku, sku_text: l.sku_text, price: l.price, num: l.num })))
      .execute()
    if (content.cart.length) await tx.deleteFrom('mall_cart').where('shop_id', '=', shopId).where('id', 'in', content.cart).execute()
    return id
  })
}

// ---------------------------------------------------------------- paying

export interface PayInput {
  pay_type?: unknown
  order_id?: unknown
  password?: unknown
}

export interface PayAnswer {
  message: string
  /** WeChat: the app-pay parameters as JSON text; Alipay: the order string; balance: null. */
  data: string | null
}

const ownOrder = async (db: Db, shopId: number, id: number) =>
  (await db.selectFrom('mall_orders').selectAll().where('id', '=', id).where('shop_id', '=', shopId).executeTakeFirst()) ?? refuse(NO_ORDER, 404)

const lockOrder = async (tx: Tx, id: number) => (await tx.selectFrom('mall_orders').selectAll().where('id', '=', id).forUpdate().executeTakeFirst())!

/**
 * Pays an unpaid order. Balance: the payment password (with its lockout), then the debit and
 * the order's move in one transaction; an order already paid answers so and moves no money.
 * WeChat Pay / Alipay: one open provider trade per order and provider (a repeat gets the same
 * trade), the others closed; the order is paid only by the provider's verified notification.
 */
export async function payOrder(db: Db, payments: PayOutbox, shopId: number, input: PayInput): Promise<PayAnswer> {
  const payType = payTypeOf(input.pay_type)
  const orderId = idOf(input.order_id, NO_ORDER)
  await closeDueOrders(db, payments, { shopId, orderId })
  const order = await ownOrder(db, shopId, orderId)
  if (order.status === S.closed) refuse(CLOSED, 409)
  if (order.status !== S.unpaid) {
    if (payType === PayType.balance && PAID.has(order.status)) return { message: ALREADY_PAID, data: null }
    refuse(ALREADY_PAID, 409)
  }

  if (payType === PayType.balance) {
    await verifyPayPassword(db, shopId, typeof input.password === 'string' ? input.password : '')
    await sweepIncome(db, shopId)
    const outcome = await withTransaction(db, async (tx) => {
      const o = await lockOrder(tx, orderId)
      if (o.status !== S.unpaid) return PAID.has(o.status) ? ('already' as const) : refuse(CLOSED, 409)
      if (o.pay_deadline > 0 && o.pay_deadline <= Date.now()) refuse(CLOSED, 409)
      await tx.updateTable('mall_orders').set({ status: S.paid, pay_type: PayType.balance, payed_at: nowText() }).where('id', '=', o.id).where('status', '=', S.unpaid).execute()
      // Thrown inside the transaction: the order's move goes back with it.
      if (!(await payFromBalance(tx, shopId, o.amount_pay, o.id))) refuse('账户余额不足', 409)
      return closeOpenPayments(tx, o.id)
    })
    if (outcome === 'already') return { message: ALREADY_PAID, data: null }
    await payments.kick(outcome)
    return { message: SUCCESS, data: null }
  }

  const provider: PayProviderName = payType === PayType.wechat ? 'wxpay' : 'alipay'
  if (!payments.gateway.offers(provider)) refuse('暂不支持该支付方式', 503)
  const { trade, others } = await withTransaction(db, async (tx) => {
    const o = await lockOrder(tx, orderId)
    if (o.status !== S.unpaid) refuse(PAID.has(o.status) ? ALREADY_PAID : CLOSED, 409)
    const open = await tx.selectFrom('mall_payments').select(['id', 'provider', 'out_trade_no', 'amount']).where('order_id', '=', o.id).where('status', '=', 0).execute()
    const mine = open.find((p) => p.provider === provider && p.amount === o.amount_pay)
    // One way of paying at a time: switching closes the other trade.
    const others = await closeOpenPayments(tx, o.id, mine?.id ?? 0)
    const expiresAt = o.pay_deadline > 0 ? o.pay_deadline : Date.now() + 30 * 60_000
    if (mine) return { trade: { outTradeNo: mine.out_trade_no, amount: mine.amount, orderNo: o.order_no, expiresAt }, others }
    const outTradeNo = `MP${o.id}T${compactTime()}${String(randomInt(0, 10_000)).padStart(4, '0')}`
    await tx.insertInto('mall_payments').values({ order_id: o.id, shop_id: shopId, provider, out_trade_no: outTradeNo, amount: o.amount_pay, created_at: nowText() }).execute()
    return { trade: { outTradeNo, amount: o.amount_pay, orderNo: o.order_no, expiresAt }, others }
  })
  // Switching providers: the other trade is closed before this one can be paid.
  await payments.kick(others, REQUEST_WAIT_MS)
  let info: string
  try {
    info = await payments.gateway.prepare(provider, { outTradeNo: trade.outTradeNo, amount: trade.amount, subject: `澜序物料订单 ${trade.orderNo}`, expiresAt: trade.expiresAt })
  } catch (e) {
    // The order stays unpaid; the same trade is asked for again next time, and closed with the order.
    if (e instanceof PayRefusal && e.final) refuse(`${PROVIDER_NAMES[provider]}暂时无法下单：${e.message}`, 502)
    refuse(`${PROVIDER_NAMES[provider]}暂时无法下单，请稍后再试`, 503)
  }
  return { message: SUCCESS, data: info }
}

/** A notification refused, with the provider's ids it named (for the log). */
export class NoticeApiError extends ApiError {
  constructor(
    message: string,
    readonly ids: Record<string, string>,
  ) {
    super(400, message)
  }
}

/**
 * A provider's notification: verified by its signature (a refusal changes nothing and is
 * answered so, for the provider to send it again), then applied. It is acknowledged only
 * after what it changed has committed.
 */
export async function applyPayNotice(db: Db, payments: PayOutbox, provider: PayProviderName, raw: RawNotice) {
  let n
  try {
    n = await payments.gateway.readNotice(provider, raw)
  } catch (e) {
    if (e instanceof NoticeRefused) throw new NoticeApiError(e.message, e.ids)
    throw e
  }
  if (n.kind === 'refund') return void (await refundNoticed(db, mallPayHooks, provider, n.outRefundNo, n.state, n.reason))
  if (n.kind === 'ignored' || !n.paid) return
  await payments.kick(await applyPayment(db, provider, n))
}

/**
 * A trade paid at the provider, applied once per provider transaction (a repeat changes
 * nothing), its amount checked against the trade. A payment that arrives for an order already
 * paid or closed is recorded and its refund queued in the same transaction. Returns the
 * queued tasks.
 */
async function applyPayment(db: Db, provider: PayProviderName, n: { outTradeNo: string; transactionId: string; amount: number }): Promise<number[]> {
  return withTransaction(db, async (tx) => {
    const p =
      (await tx.selectFrom('mall_payments').selectAll().where('provider', '=', provider).where('out_trade_no', '=', n.outTradeNo).forUpdate().executeTakeFirst()) ??
      refuse('交易不存在', 404)
    if (p.transaction_id !== null) {
      if (p.transaction_id === n.transactionId && p.amount === n.amount) return []
      refuse('交易号与已记录的不一致', 409)
    }
    if (!n.transactionId) refuse('缺少交易号')
    if (n.amount !== p.amount) refuse('金额与订单不符')
    const o = await lockOrder(tx, p.order_id)
    const paidAt = nowText()
    if (p.status === 0 && o.status === S.unpaid && o.amount_pay === n.amount) {
      await tx
        .updateTable('mall_orders')
        .set({ status: S.paid, pay_type: provider === 'wxpay' ? PayType.wechat : PayType.alipay, payed_at: paidAt })
        .where('id', '=', o.id)
        .where('status', '=', S.unpaid)
        .execute()
      await tx.updateTable('mall_payments').set({ status: 1, transaction_id: n.transactionId, paid_at: paidAt }).where('id', '=', p.id).execute()
      return closeOpenPayments(tx, o.id)
    }
    await tx.updateTable('mall_payments').set({ status: 3, transaction_id: n.transactionId, paid_at: paidAt }).where('id', '=', p.id).execute()
    return queuePayTasks(tx, [
      { kind: 'refund', provider, outTradeNo: p.out_trade_no, outRequestNo: refundNoOf(p.out_trade_no), amount: p.amount, total: p.amount, note: '订单已支付或已关闭，重复付款原路退回' },
    ])
  })
}

/** What the outbox does on the providers' confirmations. */
export const mallPayHooks: PayTaskHooks = {
  applyPaid: (db: Db, provider: PayProviderName, outTradeNo: string, s: TradeStatus) => applyPayment(db, provider, { outTradeNo, transactionId: s.transactionId, amount: s.amount }),
  async refundSettled(tx: Tx, orderId: number, note: string) {
    const r = await tx
      .updateTable('mall_orders')
      .set({ status: S.refunded, refund_remark: note, refund_at: nowText() })
      .where('id', '=', orderId)
      .where('status', '=', S.refunding)
      .executeTakeFirst()
    if (changed(r) === 1) await releaseStock(tx, orderId)
  },
}

// ---------------------------------------------------------------- reading

type OrderRow = Awaited<ReturnType<typeof ownOrder>>

async function linesOf(db: Db, imgBase: string, orderIds: number[]) {
  if (!orderIds.length) return new Map<number, MallOrder['product']>()
  const rows = await db.selectFrom('mall_order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
  const by = new Map<number, MallOrder['product']>()
  for (const r of rows) {
    const list = by.get(r.order_id) ?? []
    list.push({ product_id: r.product_id, list_img: imageUrl(imgBase, r.image), name: r.name, is_sku: r.is_sku, sku_text: r.sku_text, price_now: money(r.price), num: r.num })
    by.set(r.order_id, list)
  }
  return by
}

const orderOut = (r: OrderRow, product: MallOrder['product']): MallOrder => ({
  id: r.id,
  order_id: r.order_no,
  status: r.status,
  amount_pay: money(r.amount_pay),
  product,
  created_at: r.created_at,
})

/** One page of the store's orders, newest first; `status` '' for all. */
export async function listOrders(db: Db, payments: PayOutbox, imgBase: string, shopId: number, status: unknown, page: unknown) {
  const filter = text(status, '订单状态不正确')
  // Own keys only: "valueOf" is no filter of ours.
  const statuses = filter === '' ? undefined : Object.hasOwn(FILTERS, filter) ? FILTERS[filter] : refuse('订单状态不正确')
  const p = pageOf(page)
  await closeDueOrders(db, payments, { shopId })
  const rows = await db
    .selectFrom('mall_orders')
    .selectAll()
    .where('shop_id', '=', shopId)
    .$if(statuses !== undefined, (q) => q.where('status', 'in', statuses!))
    .orderBy('id', 'desc')
    .limit(MALL_ORDER_PAGE)
    .offset((p - 1) * MALL_ORDER_PAGE)
    .execute()
  const lines = await linesOf(db, imgBase, rows.map((r) => r.id))
  return { order: { data: rows.map((r) => orderOut(r, lines.get(r.id) ?? [])), current_page: p, per_page: MALL_ORDER_PAGE } }
}

export async function orderDetail(db: Db, payments: PayOutbox, imgBase: string, shopId: number, rawId: unknown) {
  const id = idOf(rawId, NO_ORDER)
  await closeDueOrders(db, payments, { shopId, orderId: id })
  const r = await ownOrder(db, shopId, id)
  const lines = await linesOf(db, imgBase, [id])
  const order: MallOrderDetail = {
    ...orderOut(r, lines.get(id) ?? []),
    receive_name: r.receive_name,
    mobile: r.mobile,
    address: r.address,
    remarks: r.remarks,
    refund_reason: r.refund_reason,
    refund_remark: r.refund_remark,
    payed_at: r.payed_at ?? '',
    send_at: r.send_at ?? '',
  }
  return { order, express: await parcelsOf(db, id) }
}

/** The order's parcels, first shipped first, each with its steps newest first. */
export async function parcelsOf(db: Db, orderId: number) {
  const parcels = await db.selectFrom('mall_parcels').select(['id', 'deliverystatus']).where('order_id', '=', orderId).orderBy('id').execute()
  if (!parcels.length) return []
  const steps = await db
    .selectFrom('mall_parcel_steps')
    .select(['parcel_id', 'time', 'status'])
    .where('parcel_id', 'in', parcels.map((p) => p.id))
    .orderBy('id', 'desc')
    .execute()
  return parcels.map((p) => ({
    deliverystatus: p.deliverystatus,
    list: steps.filter((s) => s.parcel_id === p.id).map((s) => ({ time: s.time, status: s.status })),
  }))
}

// ---------------------------------------------------------------- the store's moves

/** 3 -> 5: a refund asked for, with one of the listed reasons. */
export async function askRefund(db: Db, shopId: number, rawId: unknown, remarks: unknown) {
  const id = idOf(rawId, NO_ORDER)
  const reason = text(remarks, '退款原因不正确')
  if (!reason) refuse('请选择退款原因')
  if (!(REFUND_REASONS as readonly string[]).includes(reason)) refuse('退款原因不正确')
  const o = await ownOrder(db, shopId, id)
  const r = await db
    .updateTable('mall_orders')
    .set({ status: S.refunding, refund_reason: reason, refund_remark: '' })
    .where('id', '=', o.id)
    .where('status', '=', S.paid)
    .executeTakeFirst()
  if (changed(r) !== 1) refuse(o.status === S.refunding ? '退款申请已提交，请等待处理' : '该订单当前不能申请退款', 409)
}

/** 7 -> 8: the store has the goods. */
export async function confirmReceipt(db: Db, shopId: number, rawId: unknown) {
  const id = idOf(rawId, NO_ORDER)
  const o = await ownOrder(db, shopId, id)
  const r = await db.updateTable('mall_orders').set({ status: S.received, received_at: nowText() }).where('id', '=', o.id).where('status', '=', S.shipped).executeTakeFirst()
  if (changed(r) !== 1) refuse(o.status === S.received ? '已确认收货' : '该订单当前不能确认收货', 409)
}

// ---------------------------------------------------------------- the platform's moves (admin CLI)

const anyOrder = async (db: Db, id: number) => (await db.selectFrom('mall_orders').selectAll().where('id', '=', id).executeTakeFirst()) ?? refuse(`找不到物料订单 ${id}`, 404)

/**
 * The platform settles a refund asked for: refused (5 -> 10) or refunded. A balance payment
 * goes back on the balance and the order is refunded (5 -> 6, the stock back) in one
 * transaction; a provider payment's refund is queued, and the order becomes refunded when the
 * provider confirms it (waiting up to `waitMs` here). Once.
 */
export async function settleRefund(db: Db, payments: PayOutbox, id: number, outcome: 'refunded' | 'refused', remark: string, waitMs = 8_000, beside?: Beside) {
  const queued = await withTransaction(db, async (tx) => {
    await anyOrder(tx, id)
    const o = await lockOrder(tx, id)
    if (o.status !== S.refunding) refuse(`物料订单 ${id} 不在售后中，不能处理退款`, 409)
    await beside?.(tx, undefined)
    const provider: PayProviderName | undefined = o.pay_type === PayType.wechat ? 'wxpay' : o.pay_type === PayType.alipay ? 'alipay' : undefined
    const pending = await tx.selectFrom('pay_tasks').select('id').where('settles_order', '=', id).where('status', 'in', [TASK.waiting, TASK.refused]).executeTakeFirst()
    if (pending) {
      if (outcome === 'refunded') return [pending.id]
      refuse(`物料订单 ${id} 的退款已提交给支付服务（任务 #${pending.id}），不能再拒绝`, 409)
    }
    // Marked refunded while the money stayed with the provider would be a lie to the store.
    if (outcome === 'refunded' && provider && !payments.gateway.offers(provider)) {
      refuse(`物料订单 ${id} 经${PROVIDER_NAMES[provider]}付款，未配置支付服务，无法原路退款；订单未改动`, 409)
    }
    if (outcome === 'refunded' && provider) {
      const paid = await tx.selectFrom('mall_payments').select(['provider', 'out_trade_no', 'amount']).where('order_id', '=', id).where('status', '=', 1).execute()
      if (paid.length) {
        return queuePayTasks(
          tx,
          paid.map((p) => ({ kind: 'refund', provider: p.provider, outTradeNo: p.out_trade_no, outRequestNo: refundNoOf(p.out_trade_no), amount: p.amount, total: p.amount, settlesOrder: id, note: remark })),
        )
      }
    }
    await tx
      .updateTable('mall_orders')
      .set({ status: outcome === 'refunded' ? S.refunded : S.refundFailed, refund_remark: remark, refund_at: nowText() })
      .where('id', '=', id)
      .where('status', '=', S.refunding)
      .execute()
    if (outcome === 'refunded') {
      await releaseStock(tx, id)
      if (o.pay_type === PayType.balance) await refundToBalance(tx, o.shop_id, o.amount_pay, id, remark)
    }
    return []
  })
  await payments.kick(queued, waitMs)
  return anyOrder(db, id)
}

/**
 * Ships an order in a parcel (3 or 10 -> 7, with the shipping time); an order already shipped
 * gets a further parcel. The parcel starts with its first tracking step.
 */
export async function shipOrder(db: Db, id: number, p: { company: string; trackingNo: string; step?: string }, beside?: Beside<number>) {
  return withTransaction(db, async (tx) => {
    await anyOrder(tx, id)
    const o = await lockOrder(tx, id)
    if (o.status === S.paid || o.status === S.refundFailed) {
      await tx.updateTable('mall_orders').set({ status: S.shipped, send_at: nowText() }).where('id', '=', id).where('status', '=', o.status).execute()
    } else if (o.status !== S.shipped) {
      refuse(`物料订单 ${id} 当前不能发货`, 409)
    }
    const now = nowText()
    const { id: parcelId } = await tx
      .insertInto('mall_parcels')
      .values({ order_id: id, deliverystatus: '已发货', company: p.company, tracking_no: p.trackingNo, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx.insertInto('mall_parcel_steps').values({ parcel_id: parcelId, time: now, status: p.step || `【${p.company}】已揽收，运单号 ${p.trackingNo}` }).execute()
    await beside?.(tx, parcelId)
    return parcelId
  })
}

/** A tracking step on a parcel; with `state`, the parcel's state text changes too. */
export async function addTrackingStep(db: Db, parcelId: number, status: string, state?: string, beside?: Beside<number>) {
  if (!status) refuse('请给出物流信息')
  return withTransaction(db, async (tx) => {
    const parcel = (await tx.selectFrom('mall_parcels').select(['id', 'order_id']).where('id', '=', parcelId).executeTakeFirst()) ?? refuse(`找不到包裹 ${parcelId}`, 404)
    await tx.insertInto('mall_parcel_steps').values({ parcel_id: parcel.id, time: nowText(), status }).execute()
    if (state) await tx.updateTable('mall_parcels').set({ deliverystatus: state }).where('id', '=', parcel.id).execute()
    await beside?.(tx, parcel.order_id)
    return parcel.order_id
  })
}

/** A mall order by its id (as `mall-orders` prints it, "#12" or "12") or its order number. */
export async function mallOrderId(db: Db, ref: string | undefined, missing: string): Promise<number> {
  const t = (ref ?? '').trim()
  if (!t) return refuse(missing)
  const byId = /^#?\d{1,12}$/.test(t)
  const row = await db
    .selectFrom('mall_orders')
    .select('id')
    .$if(byId, (q) => q.where('id', '=', idOf(t.replace(/^#/, ''), `找不到物料订单 ${t}`)))
    .$if(!byId, (q) => q.where('order_no', '=', t))
    .executeTakeFirst()
  return row?.id ?? refuse(`找不到物料订单 ${t}`, 404)
}

/** The platform's view of a store's mall orders, newest first, with their parcels. */
export async function ordersForAdmin(db: Db, shopId: number) {
  const orders = await db.selectFrom('mall_orders').select(['id', 'order_no', 'status', 'amount_pay', 'pay_type', 'created_at']).where('shop_id', '=', shopId).orderBy('id', 'desc').limit(50).execute()
  const parcels = orders.length
    ? await db.selectFrom('mall_parcels').select(['id', 'order_id', 'deliverystatus']).where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute()
    : []
  return orders.map((o) => ({ ...o, amount_pay: money(o.amount_pay), parcels: parcels.filter((p) => p.order_id === o.id).map((p) => ({ id: p.id, deliverystatus: p.deliverystatus })) }))
}

// ---------------------------------------------------------------- the console's view

export const CONSOLE_ORDER_PAGE = 50

/** Orders of every store, newest first: by status, and by order number, receiver or store name. */
export async function consoleOrders(db: Db, q: { status?: number; keyword?: string; page?: number; id?: number }): Promise<ConsoleMallOrder[]> {
  const kw = q.keyword?.trim() ?? ''
  const like = `%${kw.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const page = q.page ?? 1
  const rows = await db
    .selectFrom('mall_orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select('s.name as shop_name')
    .$if(q.id !== undefined, (b) => b.where('o.id', '=', q.id!))
    .$if(q.status !== undefined, (b) => b.where('o.status', '=', q.status!))
    .$if(kw !== '', (b) =>
      b.where((eb) => eb.or([eb('o.order_no', '=', kw), eb(sql<string>`o.receive_name`, 'like', sql<string>`${like} ESCAPE '\\'`), eb(sql<string>`s.name`, 'like', sql<string>`${like} ESCAPE '\\'`)])),
    )
    .orderBy('o.id', 'desc')
    .limit(CONSOLE_ORDER_PAGE)
    .offset((page - 1) * CONSOLE_ORDER_PAGE)
    .execute()
  const ids = rows.map((r) => r.id)
  const lines = ids.length ? await db.selectFrom('mall_order_lines').select(['order_id', 'name', 'sku_text', 'price', 'num']).where('order_id', 'in', ids).orderBy('id').execute() : []
  const parcels = ids.length ? await db.selectFrom('mall_parcels').select(['id', 'order_id', 'company', 'tracking_no', 'deliverystatus']).where('order_id', 'in', ids).orderBy('id').execute() : []
  const steps = parcels.length
    ? await db.selectFrom('mall_parcel_steps').select(['parcel_id', 'time', 'status']).where('parcel_id', 'in', parcels.map((p) => p.id)).orderBy('id', 'desc').execute()
    : []
  return rows.map((r) => ({
    id: r.id,
    order_no: r.order_no,
    shop_id: r.shop_id,
    shop_name: r.shop_name,
    status: r.status,
    amount_pay: money(r.amount_pay),
    pay_type: r.pay_type,
    receive_name: r.receive_name,
    mobile: r.mobile,
    address: r.address,
    remarks: r.remarks,
    refund_reason: r.refund_reason,
    refund_remark: r.refund_remark,
    created_at: r.created_at,
    payed_at: r.payed_at ?? '',
    send_at: r.send_at ?? '',
    lines: lines.filter((l) => l.order_id === r.id).map((l) => ({ name: l.name, sku_text: l.sku_text, price: money(l.price), num: l.num })),
    parcels: parcels
      .filter((p) => p.order_id === r.id)
      .map((p) => ({ id: p.id, company: p.company, tracking_no: p.tracking_no, deliverystatus: p.deliverystatus, steps: steps.filter((s) => s.parcel_id === p.id).map((s) => ({ time: s.time, status: s.status })) })),
  }))
}

export async function consoleOrder(db: Db, id: number) {
  return (await consoleOrders(db, { id }))[0] ?? refuse(`找不到物料订单 ${id}`, 404)
}
