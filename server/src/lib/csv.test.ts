import { describe, expect, it } from 'vitest'
import { BOM, csvCell, csvText } from './csv.ts'

describe('CSV', () => {
  it.each([
    ['plain', '门店审核', '门店审核'],
    ['a formula', '=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus in text', '-1+1', "'-1+1"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a comma', 'a,b', '"a,b"'],
    ['a line break', '一\n二', '"一\n二"'],
    ['a quote', '说"好"', '"说""好"""'],
    ['nothing', null, ''],
    ['a negative number', -12.5, '-12.5'],
  ])('writes %s safely', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('starts with a byte-order mark and ends each line with CRLF', () => {
    const text = csvText(['编号', '备注'], [[1, '同意'], [2, '=1+1']])
    expect(text.startsWith(BOM)).toBe(true)
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(text.slice(1)).toBe("编号,备注\r\n1,同意\r\n2,'=1+1\r\n")
  })
})
