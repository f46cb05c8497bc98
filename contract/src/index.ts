export * from './envelope.ts'
export * from './endpoint.ts'
export * from './shop.ts'
export * from './mall.ts'
