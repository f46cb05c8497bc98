// The loads of the list bench (lists.ts), shared with its load drivers (drive.ts).

export const STORES = Number(process.env.BENCH_STORES ?? 2_000)
export const PRODUCTS = 20_000

/** What a load's figure must meet: req/s at least `ratio` × the bare route's, p99 at most `p99` ms. */
export interface Budget {
  ratio: number
  p99: number
}
const SINGLE: Budget = { ratio: 0.25, p99: 20 }
const MIXED: Budget = { ratio: 0.5, p99: 10 }
const MALL: Budget = { ratio: 0.5, p99: 20 }
const SEARCH: Budget = { ratio: 0, p99: 20 }
const PUZZLE: Budget = { ratio: 0, p99: 100 }
export const SEARCH_ORDERS = Number(process.env.BENCH_SEARCH_ORDERS ?? 1_000_000)
export const SEARCH_CUSTOMERS = 2_000
export const ORDER_SEARCH = 'order search'

export interface Filled {
  token: string
  /** The store of SEARCH_ORDERS orders (empty when no search load runs). */
  searchToken: string
  /** The other stores: each one's token and its booked orders, to accept. */
  stores: { token: string; booked: number[] }[]
  product: number
}

export type Took = (store: Filled['stores'][number], order: number) => void

export type Ask = { method: 'GET' | 'POST'; path: string; headers: Record<string, string>; body?: string }

export interface Load {
  name: string
  budget: Budget
  /** The next request, drawn afresh each time; `took` learns each order it accepts. */
  next: (f: Filled, took: Took) => Ask
}

const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)]
const get = (path: string, token: string): Ask => ({ method: 'GET', path: `/api/app${path}`, headers: { authorization: token } })
const post = (path: string, token: string, body: object): Ask => ({
  method: 'POST', path: `/api/app${path}`, headers: { authorization: token, 'content-type': 'application/json' }, body: JSON.stringify(body),
})
const deskRead = (f: Filled) => {
  const s = pick(f.stores)
  return get(`/shop/order/list?type=${1 + Math.floor(Math.random() * 5)}&page=${1 + Math.floor(Math.random() * 3)}`, s.token)
}
// Keywords as merchants type them: two-character words are the common case in Chinese.
const KEYWORDS = { '1 char': ['面', '油', '膜', '霜'], '2 chars': ['面膜', '精油', '乳液', '棉签'], '3+ chars': ['玻尿酸', '补水面膜', '玫瑰精油', '一次性床单'] }
// Numbers of one driver apart from another's (BENCH_DRIVER).
let phone = Number(process.env.BENCH_DRIVER ?? 0) * 10_000_000

const single = (route: string): Load => ({ name: route, budget: SINGLE, next: (f) => get(route, f.token) })

export const MIXED_READS = `mixed: ${STORES} stores, tabs × pages 1–3`
export const MIXED_WRITES = 'mixed: the same, 10 % accepts'

export const ALL_LOADS: Load[] = [
  single('/shop/order/list?type=1&page=1'),
  single('/shop/order/list?type=2&page=1'),
  single('/shop/order/list?type=1&page=100'),
  single('/shop/history/order?date=2026-03-05'),
  single('/shop/news?page=1'),
  { name: MIXED_READS, budget: MIXED, next: deskRead },
  {
    name: MIXED_WRITES,
    budget: MIXED,
    next: (f, took) => {
      if (Math.random() >= 0.1) return deskRead(f)
      const s = pick(f.stores)
      const id = s.booked.pop()
      if (!id) return deskRead(f)
      took(s, id)
      return post('/shop/receipt', s.token, { id })
    },
  },
  { name: 'mall: catalogue page 1', budget: MALL, next: (f) => get('/small/product/list?page=1', f.token) },
  { name: 'mall: product detail', budget: MALL, next: (f) => get(`/small/product/info?id=${f.product}`, f.token) },
  { name: 'mall: mall centre', budget: MALL, next: (f) => get('/small/index', f.token) },
  ...Object.entries(KEYWORDS).map(([kind, words]): Load => ({
    name: `search: ${PRODUCTS} products, keywords of ${kind}`,
    budget: SEARCH,
    next: (f) => get(`/small/product/list?page=1&keyword=${encodeURIComponent(pick(words))}`, f.token),
  })),
  ...(
    [
      ['a customer number tail', () => `phone_tail=${String(1000 + Math.floor(Math.random() * SEARCH_CUSTOMERS)).padStart(4, '0')}`],
      ['a part of a service name', () => `service_name=${encodeURIComponent(pick(['面部', '补水', '肩颈', 'SPA', '护理']))}`],
      ['an order number', () => `order_no=S${Math.floor(Math.random() * SEARCH_ORDERS)}`],
      ['a week of dates', () => {
        const d = new Date(Date.UTC(2024, 0, 1 + Math.floor(Math.random() * 1000)))
        const day = (t: Date) => t.toISOString().slice(0, 10)
        return `date_start=${day(d)}&date_end=${day(new Date(d.getTime() + 6 * 86_400_000))}`
      }],
    ] as const
  ).map(([kind, query]): Load => ({
    name: `${ORDER_SEARCH}: ${SEARCH_ORDERS} orders, ${kind}`,
    budget: SEARCH,
    next: (f) => get(`/shop/order/search?${query()}&page=${1 + Math.floor(Math.random() * 3)}`, f.searchToken),
  })),
  { name: 'puzzle: a new number each', budget: PUZZLE, next: (f) => post('/img/slider', f.token, { type: 1, mobile: `137${String(phone++ % 1e8).padStart(8, '0')}` }) },
]

/** The bare route: the floor every ratio is taken against. */
export const BARE: Load = { name: 'bare', budget: { ratio: 0, p99: Infinity }, next: () => ({ method: 'GET', path: '/bare/orders', headers: {} }) }

export const loadNamed = (name: string) => (name === BARE.name ? BARE : ALL_LOADS.find((l) => l.name === name))

/** What one run of a load gives. */
export interface Figure {
  rps: number
  p99: number
  errors: number
  /** Orders the run accepted (taken off the stores' booked lists). */
  accepted: number[]
}
