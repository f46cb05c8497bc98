// Budgets and how the bench reports them: a row per figure, the bare page beside the app.

export interface Row {
  figure: string
  bare: string
  app: string
  /** App over bare, where the budget is one. */
  ratio: string
  budget: string
  ok: boolean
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

const HEAD = ['Figure', 'Bare page', 'App', 'Ratio', 'Budget', '']
const cells = (r: Row) => [r.figure, r.bare, r.app, r.ratio, r.budget, r.ok ? 'ok' : 'MISSED']

export function markdown(rows: Row[], note: string): string {
  const line = (c: string[]) => `| ${c.join(' | ')} |`
  return [note, '', line(HEAD), line(HEAD.map(() => '---')), ...rows.map((r) => line(cells(r))), ''].join('\n')
}

export function plain(rows: Row[]): string {
  const all = [HEAD, ...rows.map(cells)]
  const widths = HEAD.map((_, i) => Math.max(...all.map((c) => [...c[i]].length)))
  return all.map((c) => c.map((x, i) => x + ' '.repeat(widths[i] - [...x].length)).join('  ')).join('\n')
}
