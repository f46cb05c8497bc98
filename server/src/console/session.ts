// Stand-in until the console's frame is merged.
import type { preHandlerAsyncHookHandler } from 'fastify'
import type { Role } from './roles.ts'

declare module 'fastify' {
  interface FastifyRequest {
    operator: { id: number; name: string; role: Role }
  }
}

export function requireRole(...roles: Role[]): preHandlerAsyncHookHandler {
  return async (req, reply) => {
    const role = req.headers['x-test-role'] as Role | undefined
    if (!role) return reply.status(401).send({ message: '请重新登录', data: null })
    if (role !== 'admin' && !roles.includes(role)) return reply.status(403).send({ message: '没有权限', data: null })
    req.operator = { id: Number(req.headers['x-test-operator'] ?? 1), name: String(req.headers['x-test-name'] ?? '审核员'), role }
  }
}
