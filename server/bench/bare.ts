// The reference for the list bench: a bare Fastify answering one page of ten orders from memory,
// in as many processes as the server it is set against (one port, node:cluster).
// Usage: tsx bench/bare.ts <port> [processes]
import cluster from 'node:cluster'
import Fastify from 'fastify'

const processes = Number(process.argv[3] ?? 1)
if (processes > 1 && cluster.isPrimary) {
  let listening = 0
  cluster.on('listening', () => ++listening === processes && console.log(`listening ${processes}`))
  for (let i = 0; i < processes; i++) cluster.fork()
} else {
  const orders = Array.from({ length: 10 }, (_, i) => ({
    id: 10_000 - i,
    order_no: `B${10_000 - i}`,
    status: 3,
    service_name: '面部护理',
    room_id: 1,
    service_time_start: '2026-03-05 10:00',
    need_time: '60分钟',
    technician_name: '王丽',
    amount_shop: '119.40',
  }))

  const app = Fastify()
  app.get('/bare/orders', async () => ({ message: 'Success', data: { list: { data: orders, current_page: 1, per_page: 10 } } }))
  await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' })
  if (processes === 1) console.log('listening 1')
}
