import { Server as NetServer, type Socket } from 'node:net'
import type { Server } from 'node:http'
import type { App } from '../app.ts'

/** The answer to requests that arrive while the server stops. */
export const RESTARTING = '服务正在重启，请稍后再试'
/** Seconds a client waits before it asks again (another process, or this one restarted). */
export const RESTART_RETRY_S = 2

/** The connections of a server, open ones only; what a stop waits for. */
export function openSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  return sockets
}

/** The reply under way on a connection, if any (Node keeps it on the socket). */
const replyOn = (socket: Socket) => (socket as Socket & { _httpMessage?: { headersSent: boolean; setHeader(n: string, v: string): void } })._httpMessage

/**
 * Stops a listening app without dropping a request a client has sent. New connections are no
 * longer accepted; a reply under way goes out with `Connection: close`, and so does the answer
 * to a request arriving on a kept-alive connection (see `begin`). An idle kept-alive connection
 * is left to its keep-alive timeout, which its client was told: closing it now could cross a
 * request the client is sending on it right then, lost without an answer. Push streams end
 * at once (the apps reconnect elsewhere). Whatever is still open at `deadlineMs` is cut. Then
 * the app closes (database, Redis, timers).
 */
export async function stopApp(app: App, deadlineMs: number) {
  const started = Date.now()
  const { log, sockets } = app
  log.info({ deadlineMs, connections: sockets.size }, 'stopping: no new connections, finishing requests in flight')
  app.stopping = true
  app.services.push.endStreams?.()
  // The listening socket only: http.Server's close would also close the idle connections.
  NetServer.prototype.close.call(app.server)
  for (const socket of sockets) {
    const reply = replyOn(socket)
    if (reply && !reply.headersSent) reply.setHeader('connection', 'close')
  }
  await new Promise<void>((done) => {
    if (sockets.size === 0) return done()
    const timer = setTimeout(finish, deadlineMs)
    const poll = setInterval(() => sockets.size === 0 && finish(), 20)
    function finish() {
      clearTimeout(timer)
      clearInterval(poll)
      done()
    }
  })
  const cut = sockets.size
  for (const socket of sockets) socket.destroy()
  if (cut) log.warn({ cut }, `stopping: ${cut} connection(s) still open at the deadline were cut`)
  await app.close()
  log.info({ ms: Date.now() - started, cut }, 'stopped')
}
