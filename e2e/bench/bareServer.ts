// The reference server: a bare Fastify with the bare page's build, compressed and cached the
// usual way, and one JSON route of order pages from memory.
// Usage: tsx bareServer.ts <dist> <port>
import Fastify from 'fastify'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

const [dist, port] = [process.argv[2], Number(process.argv[3])]
const orders = Array.from({ length: 2000 }, (_, i) => ({
  id: 2000 - i,
  service_name: ['面部深层清洁护理', '补水焕颜护理', '肩颈舒缓理疗'][i % 3],
  service_time_start: '2026-03-05 10:00',
  technician_name: '王丽',
  amount_shop: '100.80',
}))

const app = Fastify()
await app.register(fastifyCompress, { threshold: 1024 })
await app.register(fastifyStatic, {
  root: dist,
  setHeaders: (res, path) =>
    res.header('Cache-Control', path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache'),
})
app.get<{ Querystring: { page?: string; size?: string } }>('/bare/orders', async (req) => {
  const page = Math.max(1, Number(req.query.page) || 1)
  const size = Math.min(1000, Math.max(1, Number(req.query.size) || 10))
  const from = (page - 1) * 10
  return { message: 'Success', data: { list: { data: orders.slice(from, from + size), current_page: page, per_page: size } } }
})
app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'))
await app.listen({ port, host: '127.0.0.1' })
console.log(`bare server on ${port}`)
