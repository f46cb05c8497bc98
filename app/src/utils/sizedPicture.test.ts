import { describe, expect, it } from 'vitest'
import { sizedPicture } from './sizedPicture'

describe('sizedPicture', () => {
  it.each([
    ['a product picture in a half-screen box at 2x', 'http://h/img/mall/20270103/a.jpg', 187, 2, 'http://h/img/mall/20270103/a.jpg?w=640'],
    ['a thumbnail at 3x', 'http://h/img/mall/20270103/a.png', 80, 3, 'http://h/img/mall/20270103/a.png?w=320'],
    ['a full-width slide at 3x, capped at the largest step', 'http://h/img/mall/a.webp', 375, 3, 'http://h/img/mall/a.webp?w=1080'],
    ['an icon, sent as it is', 'http://h/img/icons/trash.svg', 20, 2, 'http://h/img/icons/trash.svg'],
    ['a GIF, sent as it is', 'http://h/img/mall/a.gif', 100, 2, 'http://h/img/mall/a.gif'],
    ['a signed private picture, untouched', 'http://h/img/store/cardid/a.jpg?exp=1&sig=x', 100, 2, 'http://h/img/store/cardid/a.jpg?exp=1&sig=x'],
    ['a private picture without its signature, untouched', 'http://h/img/store/license/a.jpg', 100, 2, 'http://h/img/store/license/a.jpg'],
    ['a picture from elsewhere', 'https://cdn.example/a.jpg', 100, 2, 'https://cdn.example/a.jpg'],
    ['no picture', '', 100, 2, ''],
  ])('%s', (_name, url, css, ratio, want) => {
    expect(sizedPicture(url, css, ratio)).toBe(want)
  })
})
