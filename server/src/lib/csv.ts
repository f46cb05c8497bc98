/**
 * CSV as spreadsheets open it: UTF-8 with a byte-order mark (so Chinese reads right), CRLF
 * lines, and cells that a spreadsheet would take for a formula (= + - @, tab, CR) prefixed
 * with a quote so they show as text.
 */
export const BOM = '\uFEFF'

export function csvCell(value: unknown): string {
  let s = value === null || value === undefined ? '' : String(value)
  // A number is written as it is (a negative amount stays a number).
  if (typeof value !== 'number' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
}

export const csvLine = (cells: readonly unknown[]) => `${cells.map(csvCell).join(',')}\r\n`

export const csvText = (header: readonly string[], rows: readonly (readonly unknown[])[]) => BOM + csvLine(header) + rows.map(csvLine).join('')
