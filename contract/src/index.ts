export * from './envelope.ts'
export * from './endpoint.ts'
export * from './shop.ts'
