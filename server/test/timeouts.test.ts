import { connect, type AddressInfo, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { makeApp, type TestApp } from './helpers.ts'

// Node enforces these deadlines with its own timers, out of reach of a fake clock: the
// server here runs with deadlines of a fraction of a second instead.

const apps: TestApp[] = []
const sockets: Socket[] = []
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy()
  for (const a of apps.splice(0)) await a.close()
})

async function serve(...args: Parameters<typeof makeApp>) {
  const app = await makeApp(...args)
  apps.push(app)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return (app.server.address() as AddressInfo).port
}

/** A raw connection; `reply` resolves with everything the server sent once it closed the connection. */
function open(port: number) {
  const socket = connect(port, '127.0.0.1')
  sockets.push(socket)
  let got = ''
  socket.setEncoding('utf8').on('data', (d) => (got += d))
  const closed = new Promise<string>((done) => socket.on('close', () => done(got)))
  socket.on('error', () => {})
  const ready = new Promise<void>((done) => socket.once('connect', () => done()))
  return { socket, ready, closed }
}

const statusOf = (raw: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1])
const bodyOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))

describe('deadlines', () => {
  const fast = { headers: 300, request: 600, idle: 3000, keepAlive: 200, check: 50 }

  it('ends a body that trickles in, while other requests are answered', async () => {
    const port = await serve({}, { timeouts: fast })
    const slow = open(port)
    await slow.ready
    slow.socket.write('POST /api/app/img/slider HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{')
    const started = Date.now()
    const drip = setInterval(() => slow.socket.writable && slow.socket.write(' '), 100)
    try {
      const normal = await fetch(`http://127.0.0.1:${port}/api/app/sys/set?field_name=customerServicePhone`)
      expect(normal.status).toBe(200)
      const raw = await slow.closed
      expect(Date.now() - started).toBeLessThan(2000)
      expect(statusOf(raw)).toBe(408)
      expect(bodyOf(raw)).toEqual({ message: '请求超时，请重试', data: null })
    } finally {
      clearInterval(drip)
    }
  })

  it('ends a request whose headers never finish', async () => {
    const port = await serve({}, { timeouts: fast })
    const slow = open(port)
    await slow.ready
    slow.socket.write('GET /api/app/sys/set HTTP/1.1\r\nHost: t\r\n')
    const raw = await slow.closed
    expect(statusOf(raw)).toBe(408)
    expect(bodyOf(raw).message).toBe('请求超时，请重试')
  })

  it('answers garbage with the envelope, not the raw bytes', async () => {
    const port = await serve({}, { timeouts: fast })
    const bad = open(port)
    await bad.ready
    bad.socket.write('GET /x HTTP/1.1\r\nAuthorization: canary\r\nBad Header\r\n\r\n')
    const raw = await bad.closed
    expect(statusOf(raw)).toBe(400)
    expect(bodyOf(raw)).toEqual({ message: '请求无效', data: null })
  })
})

describe('connections per client', () => {
  it('takes at most the cap from one address, and a new one once another closed', async () => {
    const port = await serve({ maxConnectionsPerClient: 3 })
    const held = [open(port), open(port), open(port)]
    await Promise.all(held.map((c) => c.ready))
    const extra = open(port)
    const raw = await extra.closed
    expect(statusOf(raw)).toBe(429)
    expect(bodyOf(raw)).toEqual({ message: '连接过多，请稍后再试', data: null })

    held[0].socket.destroy()
    await held[0].closed
    const res = await fetch(`http://127.0.0.1:${port}/api/app/sys/set?field_name=customerServicePhone`, { headers: { connection: 'close' } })
    expect(res.status).toBe(200)
  })
})
