import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { freePort, startServerProcess } from './globalSetup.ts'

const out = resolve(process.env.E2E_OUT ?? resolve(import.meta.dirname, '../out'))

export interface Cluster {
  /** The one address in front of both processes. */
  url: string
  /** Environment for the admin CLI on the cluster's database. */
  env: NodeJS.ProcessEnv
  /** Requests each process answered, by path without the query. */
  served: [string[], string[]]
  stop(): Promise<void>
}

/** PostgreSQL and Redis for the cluster test, when the run has them (.ci/run starts both). */
export const clusterServices = () =>
  process.env.E2E_PG_URL && process.env.E2E_REDIS_URL ? { pg: process.env.E2E_PG_URL, redis: process.env.E2E_REDIS_URL } : undefined

/**
 * Two server processes on one fresh PostgreSQL database and one Redis, behind a relay of our
 * own that hands each request to the next process in turn. The dev SMS outbox is each
 * process's own (a stand-in for the gateway): the relay answers it with both merged.
 */
export async function startCluster(services: { pg: string; redis: string }): Promise<Cluster> {
  const name = `lanxu_e2e_${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: services.pg })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const dbUrl = new URL(services.pg)
  dbUrl.pathname = `/${name}`

  const dir = mkdtempSync(join(tmpdir(), 'lanxu-cluster-'))
  const relayPort = await freePort()
  const url = `http://127.0.0.1:${relayPort}`
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LANXU_DATABASE_URL: dbUrl.toString(),
    LANXU_REDIS_URL: services.redis,
    LANXU_REDIS_PREFIX: `${name}:`,
    LANXU_IMG_DIR: join(dir, 'img'),
    LANXU_PUBLIC_BASE: url,
    LANXU_DEV: '1',
    LANXU_RATE_LIMITS: '0',
    // Both processes sign previews and payments alike, as every deployment of several must.
    LANXU_MALL_ORDER_KEY: randomBytes(24).toString('base64url'),
    LANXU_PAY_WXPAY_KEY: randomBytes(24).toString('base64url'),
    LANXU_PAY_ALIPAY_KEY: randomBytes(24).toString('base64url'),
  }
  const processes: { url: string; stop: () => Promise<void> }[] = []
  // One after the other: the first seeds the demo data, the second finds it.
  try {
    for (const n of [1, 2]) processes.push(await startServerProcess(env, join(out, `cluster-server-${n}.log`), url))
  } catch (e) {
    await Promise.all(processes.map((p) => p.stop()))
    throw e
  }
  const bases = processes.map((p) => p.url)

  const served: [string[], string[]] = [[], []]
  let next = 0
  const relay: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]
    if (path === '/api/app/dev/outbox') return void mergedOutbox(bases, req.url ?? '', res)
    const i = next
    next = (next + 1) % 2
    served[i].push(path)
    const target = new URL(bases[i])
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.destroy())
    res.on('close', () => upstream.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((r) => relay.listen(relayPort, '127.0.0.1', r))

  const stop = async () => {
    relay.closeAllConnections()
    await new Promise((r) => relay.close(r))
    await Promise.all(processes.map((p) => p.stop()))
    const c = new pg.Client({ connectionString: services.pg })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
    rmSync(dir, { recursive: true, force: true })
  }
  return { url, env: { ...env, LANXU_PUBLIC_BASE: url }, served, stop }
}

async function mergedOutbox(bases: string[], url: string, res: import('node:http').ServerResponse) {
  const lists = await Promise.all(
    bases.map(async (b) => ((await (await fetch(b + url)).json()) as { data: { sent_at: string }[] }).data),
  )
  const data = lists.flat().sort((a, b) => b.sent_at.localeCompare(a.sent_at))
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'Success', data }))
}
