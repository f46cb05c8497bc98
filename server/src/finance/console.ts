import { consoleFinance as E } from '@lanxu/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App } from '../app.ts'
import { audit } from '../console/audit.ts'
import { AREAS } from '../console/roles.ts'
import { operatorOf, requireRole } from '../console/session.ts'
import { withTransaction, type Tx } from '../db/index.ts'
import { ok, okSchema } from '../lib/envelope.ts'
import { money } from '../lib/money.ts'
import { centsIn, refuse } from '../lib/parse.ts'
import { accountView, dailyTotals, findWithdrawals, payoutBatch, shopByRef, withdrawalView } from './payout.ts'
import { adjustBalance, balances } from './ledger.ts'
import { clearPayPassword } from './payPassword.ts'
import { settleWithdrawal } from './withdrawals.ts'

/** The console's finance: withdrawals and their payout, balances, payment passwords. */
export default async function financeConsole(app: App) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = api
  const finance = { preHandler: requireRole(...AREAS.finance) }

  api.get(E.withdrawals.path, { ...finance, schema: { querystring: E.withdrawals.request, response: okSchema(E.withdrawals) } }, async (req) => ok(await findWithdrawals(db, req.query)))

  api.post(E.exportBatch.path, { ...finance, schema: { body: E.exportBatch.request } }, async (req, reply) => {
    const batch = await payoutBatch(db, req.body.ids)
    // Full card numbers leave the server in this file only: who took whose stays on each store's record.
    await withTransaction(db, async (tx) => {
      for (const shopId of new Set(batch.lines.map((l) => l.shopId))) {
        const mine = batch.lines.filter((l) => l.shopId === shopId)
        await audit(tx, {
          operator: operatorOf(req),
          action: 'withdrawal.export',
          target: { kind: 'payout_batch', id: batch.batchNo },
          shopId,
          after: { withdrawals: mine.map((l) => l.withdrawalId), count: mine.length, total: money(mine.reduce((t, l) => t + l.cents, 0)) },
        })
      }
    })
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${batch.batchNo}.csv"`)
      .header('cache-control', 'no-store')
      .send(batch.csv)
  })

  api.post(E.settle.path, { ...finance, schema: { body: E.settle.request, response: okSchema(E.settle) } }, async (req) => {
    const { id, outcome } = req.body
    const reason = req.body.reason?.trim() ?? ''
    if (outcome === 'failed' && !reason) refuse('请填写失败原因')
    await settleWithdrawal(db, id, outcome, reason, (tx, w) =>
      audit(tx, {
        operator: operatorOf(req),
        action: outcome === 'paid' ? 'withdrawal.paid' : 'withdrawal.failed',
        target: { kind: 'withdrawal', id },
        shopId: w.shop_id,
        before: { status: 0 },
        after: { status: w.status, amount: money(w.amount) },
        remark: reason,
      }),
    )
    return ok(await withdrawalView(db, id))
  })

  api.get(E.dailyTotals.path, { ...finance, schema: { querystring: E.dailyTotals.request, response: okSchema(E.dailyTotals) } }, async (req) => ok(await dailyTotals(db, req.query)))

  api.get(E.account.path, { ...finance, schema: { querystring: E.account.request, response: okSchema(E.account) } }, async (req) => {
    const shop = await shopByRef(db, req.query.shop)
    return ok(await accountView(db, shop.id))
  })

  api.post(E.adjust.path, { ...finance, schema: { body: E.adjust.request, response: okSchema(E.adjust) } }, async (req) => {
    const { shop_id, direction } = req.body
    const note = req.body.note.trim()
    if (!note) refuse('请填写调整说明')
    const cents = centsIn(req.body.amount, 1) ?? refuse('金额应为大于0的数，如 100.00')
    await accountView(db, shop_id)
    const delta = direction === 'credit' ? cents : -cents
    await adjustBalance(db, shop_id, delta, note, async (tx: Tx) => {
      const after = await balances(tx, shop_id)
      await audit(tx, {
        operator: operatorOf(req),
        action: 'balance.adjust',
        target: { kind: 'shop', id: shop_id },
        shopId: shop_id,
        before: { available: money(after.available - delta) },
        after: { available: money(after.available), delta: money(delta) },
        remark: note,
      })
    })
    return ok(await accountView(db, shop_id))
  })

  api.post(E.clearPayPassword.path, { ...finance, schema: { body: E.clearPayPassword.request, response: okSchema(E.clearPayPassword) } }, async (req) => {
    const { shop_id } = req.body
    const remark = req.body.remark.trim()
    if (!remark) refuse('请填写核实身份的情况')
    await accountView(db, shop_id)
    await clearPayPassword(db, shop_id, async (tx, cleared) => {
      // Two operators at once: the second finds nothing to clear.
      if (!cleared) refuse('该门店未设置支付密码', 409)
      await audit(tx, { operator: operatorOf(req), action: 'pay_password.clear', target: { kind: 'shop', id: shop_id }, shopId: shop_id, before: { has_pay_password: true }, after: { has_pay_password: false }, remark })
    })
    return ok(await accountView(db, shop_id))
  })
}
