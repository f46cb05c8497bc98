// DOMPurify needs a DOM whose parser behaves as a browser's; happy-dom's lets scripts through.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { description, prepareRich } from './richText'
import { displayHeight } from './slides'

describe('description preparation', () => {
  it.each([
    ['every picture, in any case', '<p><img src="a"><IMG src="b"><Img src="c"></p>', '<p><img class="rich-img"  src="a"><img class="rich-img"  src="b"><img class="rich-img"  src="c"></p>'],
    ['only the first empty paragraph', '<p></p><p>x</p><p></p>', '<p>x</p><p></p>'],
    ['only the first line break closing a paragraph', '<p>a<br></p><p>b<br></p>', '<p>a</p><p>b<br></p>'],
    ['nothing', '', ''],
  ])('%s', (_n, html, out) => {
    expect(prepareRich(html)).toBe(out)
  })

  it('joins effect and principle with a line break and cleans what could run', () => {
    const html = description('<p>效<img src="https://x/a.png" onerror="alert(1)"></p>', '<p>理</p><script>alert(2)</script>')
    expect(html).toBe('<p>效<img class="rich-img" src="https://x/a.png"></p><br><p>理</p>')
  })

  it('scales a picture to the 750-unit width', () => {
    expect(displayHeight(1500, 1000)).toBe(500)
    expect(displayHeight(375, 750)).toBe(1500)
  })
})
