// Budgets and how the bench reports them: a row per figure, the bare page and the lean floor
// beside the app.

export interface Row {
  figure: string
  bare: string
  /** The lean floor's figure, for first loads. */
  lean?: string
  app: string
  /** App over the floor the budget is set against (the lean one where there is one). */
  ratio: string
  /** App over the bare page, beside a ratio over the lean floor. */
  ratioBare?: string
  budget: string
  ok: boolean
}

/** A first-load figure of both floors. */
export interface Floors {
  bare: number
  lean: number
}

export const median = (xs: number[]): number => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const fmt = (v: number, unit: string) => (Number.isFinite(v) ? `${v >= 100 ? v.toFixed(0) : v.toFixed(1)} ${unit}`.trim() : 'n/a')

/** The app's figure against the bare page's: at most (or, with `atLeast`, at least) `limit` times it. */
export function ratioRow(figure: string, bare: number, app: number, unit: string, limit: number, atLeast = false): Row {
  const r = app / bare
  const ok = Number.isFinite(r) && (atLeast ? r >= limit : r <= limit)
  return { figure, bare: fmt(bare, unit), app: fmt(app, unit), ratio: `${r.toFixed(2)}×`, budget: `${atLeast ? '≥' : '≤'} ${limit}×`, ok }
}

/**
 * A first-load figure against both floors; the budget (at most `limit` times, none when
 * undefined) holds against the lean one.
 */
export function floorRow(figure: string, floors: Floors, app: number, unit: string, limit?: number): Row {
  const r = app / floors.lean
  return {
    figure,
    bare: fmt(floors.bare, unit),
    lean: fmt(floors.lean, unit),
    app: fmt(app, unit),
    ratio: floors.lean ? `${r.toFixed(2)}×` : '',
    ratioBare: floors.bare ? `${(app / floors.bare).toFixed(2)}×` : '',
    budget: limit === undefined ? '(figure only)' : `≤ ${limit}× lean`,
    ok: limit === undefined || (Number.isFinite(r) && r <= limit),
  }
}

/** An absolute budget on the app's figure; the bare page's figure is shown when there is one. */
export function limitRow(figure: string, bare: number | undefined, app: number, unit: string, limit: number, atLeast = false): Row {
  const ok = Number.isFinite(app) && (atLeast ? app >= limit : app <= limit)
  return {
    figure,
    bare: bare === undefined ? '' : fmt(bare, unit),
    app: fmt(app, unit),
    ratio: bare === undefined || !bare ? '' : `${(app / bare).toFixed(2)}×`,
    budget: `${atLeast ? '≥' : '≤'} ${limit} ${unit}`.trim(),
    ok,
  }
}

const HEAD = ['Figure', 'Bare page', 'Lean floor', 'App', 'Ratio', 'Over bare', 'Budget', '']
const cells = (r: Row) => [r.figure, r.bare, r.lean ?? '', r.app, r.ratio, r.ratioBare ?? '', r.budget, r.ok ? 'ok' : 'MISSED']

/** A row of another table, its cells as shown. */
export interface Line {
  cells: string[]
  ok: boolean
}

const toCells = (r: Row | Line) => ('cells' in r ? r.cells : cells(r))

export function markdown(rows: (Row | Line)[], note: string, head = HEAD): string {
  const line = (c: string[]) => `| ${c.join(' | ')} |`
  return [note, '', line(head), line(head.map(() => '---')), ...rows.map((r) => line(toCells(r))), ''].join('\n')
}

export function plain(rows: (Row | Line)[], head = HEAD): string {
  const all = [head, ...rows.map(toCells)]
  const widths = head.map((_, i) => Math.max(...all.map((c) => [...c[i]].length)))
  return all.map((c) => c.map((x, i) => x + ' '.repeat(widths[i] - [...x].length)).join('  ')).join('\n')
}
