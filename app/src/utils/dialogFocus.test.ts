import { afterEach, describe, expect, it, vi } from 'vitest'
import { holdFocus } from './dialogFocus'

// happy-dom lays nothing out: every element counts as shown.
function dialog(...labels: string[]) {
  const root = document.createElement('div')
  for (const l of labels) {
    const b = document.createElement('button')
    b.textContent = l
    root.append(b)
  }
  document.body.append(root)
  return root
}
const key = (k: string, shiftKey = false) =>
  (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true }))
const focused = () => document.activeElement?.textContent

afterEach(() => {
  document.body.innerHTML = ''
})

describe('holdFocus', () => {
  it('moves focus in, cycles Tab and Shift+Tab inside, and gives focus back on release', () => {
    const opener = dialog('打开').firstElementChild as HTMLElement
    opener.focus()
    const release = holdFocus(dialog('取消', '从相册选择', '确认'))
    const seen = [focused()]
    for (const [k, shift] of [['Tab', false], ['Tab', false], ['Tab', false], ['Tab', true], ['Tab', true]] as const) {
      key(k, shift)
      seen.push(focused())
    }
    expect(seen).toEqual(['取消', '从相册选择', '确认', '取消', '确认', '从相册选择'])
    release()
    expect(document.activeElement).toBe(opener)
  })

  it('Esc calls the dialog\'s own close; focus that strays outside is brought back', () => {
    const outside = dialog('外面').firstElementChild as HTMLElement
    const onEscape = vi.fn()
    const root = dialog('确认退单')
    const release = holdFocus(root, { onEscape })
    key('Escape')
    expect(onEscape).toHaveBeenCalledTimes(1)
    // The lone control keeps focus on Tab and is marked for the keyboard's ring until it loses it.
    key('Tab')
    expect(focused()).toBe('确认退单')
    expect(document.activeElement!.hasAttribute('data-focus-ring')).toBe(true)
    outside.focus()
    expect(focused()).toBe('确认退单')
    expect(root.querySelector('[data-focus-ring]')).toBeNull()
    release()
    outside.focus()
    expect(focused()).toBe('外面')
  })

  it('a dialog over a dialog holds the keyboard until it is released, then the first one again', () => {
    const first = vi.fn()
    const second = vi.fn()
    const releaseFirst = holdFocus(dialog('一'), { onEscape: first })
    const releaseSecond = holdFocus(dialog('二'), { onEscape: second })
    key('Escape')
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
    releaseSecond()
    expect(focused()).toBe('一')
    key('Escape')
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1])
    releaseFirst()
  })

  it('a dialog without controls takes focus itself and keeps it; a removed opener is left alone', () => {
    const opener = dialog('获取验证码').firstElementChild as HTMLElement
    opener.focus()
    const root = dialog()
    const release = holdFocus(root)
    expect(document.activeElement).toBe(root)
    key('Tab')
    expect(document.activeElement).toBe(root)
    opener.remove()
    expect(() => release()).not.toThrow()
  })
})
