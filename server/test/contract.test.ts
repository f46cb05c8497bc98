import { consoleCatalogue, consoleCore, consoleReview, consoleFinance, consoleMall, consolePictures, mall, news, pay, push, shop, type Endpoint } from '@lanxu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

// The contract is the only description of the API: each endpoint is served at its verb and path
// with the contract's own schemas, and the server serves nothing the contract leaves out.

const groups: Record<string, Record<string, Endpoint>> = { shop, mall, news, pay, push }
/** The platform console's groups, under their own prefix. */
const consoleGroups: Record<string, Record<string, Endpoint>> = { consoleCore, consoleReview, consoleFinance, consoleMall, consolePictures, consoleCatalogue }
const listed = (gs: Record<string, Record<string, Endpoint>>, base: string) =>
  Object.entries(gs).flatMap(([group, es]) => Object.entries(es).map(([name, e]) => ({ name: `${group}.${name}`, e, base })))
const endpoints = [...listed(groups, '/api/app'), ...listed(consoleGroups, '/api/console')]
const urlOf = (e: Endpoint, base: string) => `${base}${e.path.split('?')[0]}`

/** Endpoints whose reply is no envelope: the providers' own answers, the event stream. */
const OUTSIDE_ENVELOPE = new Set(['pay.payNotifyWxpay', 'pay.payNotifyAlipay', 'push.shopPushStream', 'consoleCore.auditCsv', 'consoleFinance.exportBatch'])
/** The providers' notifications are read as the exact text they were signed over. */
const RAW_BODY = new Set(['pay.payNotifyWxpay', 'pay.payNotifyAlipay'])
/** A picture upload's body is the picture itself: its request is the query. */
const QUERY_REQUEST = new Set(['consolePictures.upload'])
/** `shopModifyStatus` answers its status beside `message`, in an envelope of its own. */
const OWN_ENVELOPE = new Set(['shop.shopModifyStatus'])
/** Routes that only development servers have, and that the app does not call. */
const DEVELOPMENT_ONLY = new Set(['GET /api/app/dev/outbox', 'GET /api/app/sandbox/pay/cashier', 'GET /api/app/sandbox/pay/cashier.js'])

let app: TestApp
beforeAll(async () => {
  app = await makeApp({ paySandbox: true })
})
afterAll(() => app.close())

describe('the contract and the routes', () => {
  it('serve every endpoint at its verb and path with its own schemas', () => {
    const wrong = endpoints.flatMap(({ name, e, base }) => {
      const route = app.apiRoutes.find((r) => r.method === e.method && r.url === urlOf(e, base))
      if (!route) return [`${name}: not served`]
      const schema = route.schema as { body?: unknown; querystring?: unknown; response?: Record<number, { properties?: { data?: unknown } }> } | undefined
      const fields = e.method === 'GET' || QUERY_REQUEST.has(name) ? schema?.querystring : schema?.body
      return [
        // A path with its own query (`/sys/set?field_name=…`) is one use of a route that reads that query.
        ...(RAW_BODY.has(name) || e.path.includes('?') || fields === e.request ? [] : [`${name}: request schema is not the contract's`]),
        ...(OUTSIDE_ENVELOPE.has(name) || OWN_ENVELOPE.has(name) || schema?.response?.[200]?.properties?.data === e.reply ? [] : [`${name}: reply schema is not the contract's`]),
      ]
    })
    expect(wrong).toEqual([])
  })

  it('serve nothing that the contract leaves out', () => {
    const described = new Set(endpoints.map(({ e, base }) => `${e.method} ${urlOf(e, base)}`))
    const extra = app.apiRoutes.map((r) => `${r.method} ${r.url}`).filter((r) => !described.has(r) && !DEVELOPMENT_ONLY.has(r))
    expect(extra).toEqual([])
  })
})
