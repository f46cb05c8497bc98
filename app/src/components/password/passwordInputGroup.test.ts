import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import passwordInputGroup from './passwordInputGroup.vue'
import { BLINK_MS } from './entry'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** The entry under an owner that stores every reported text, as the screens do. */
function owned(props: Record<string, unknown> = {}) {
  const value = ref('')
  const Owner = defineComponent(() => () =>
    h(passwordInputGroup, { password: value.value, 'onUpdate:password': (v: string) => (value.value = v), ...props }),
  )
  const w = mount(Owner, { attachTo: document.body })
  const field = w.find('input')
  const type = async (text: string) => {
    ;(field.element as HTMLInputElement).value = text
    await field.trigger('input')
  }
  const state = () => w.findAll('.pwd-group__cell').map((c) => (c.find('.pwd-group__dot').exists() ? '•' : c.find('.pwd-group__caret').exists() ? '|' : '_')).join('')
  return { w, field, type, state, value }
}

describe('passwordInputGroup', () => {
  it('shows one dot per character and the caret in the next cell only while focused', async () => {
    const e = owned()
    expect(e.state()).toBe('______')
    await e.field.trigger('focus')
    expect(e.state()).toBe('|_____')
    await e.type('12')
    expect(e.value.value).toBe('12')
    expect(e.state()).toBe('••|___')
    await e.field.trigger('blur')
    expect(e.state()).toBe('••____')
    e.w.unmount()
  })

  it('blinks with a period of one second', async () => {
    const e = owned()
    await e.field.trigger('focus')
    const seen: string[] = []
    for (let i = 0; i < 4; i++) {
      seen.push(e.state())
      vi.advanceTimersByTime(BLINK_MS)
      await e.w.vm.$nextTick()
    }
    expect(seen).toEqual(['|_____', '______', '|_____', '______'])
    e.w.unmount()
  })

  it('at six characters shows six dots, no caret, and lets the keyboard go', async () => {
    const e = owned({ autoFocus: true })
    expect(document.activeElement).toBe(e.field.element)
    await e.type('12ab56')
    expect(e.value.value).toBe('12ab56')
    expect(e.state()).toBe('••••••')
    expect(document.activeElement).not.toBe(e.field.element)
    expect(e.field.attributes('maxlength')).toBe('6')
    expect(e.field.attributes('type')).toBe('password')
    e.w.unmount()
  })

  it('empties its own field when the owner clears the value', async () => {
    const e = owned()
    await e.type('123')
    e.value.value = ''
    await e.w.vm.$nextTick()
    expect((e.field.element as HTMLInputElement).value).toBe('')
    expect(e.state()).toBe('______')
    e.w.unmount()
  })

  it('in the withdrawal sheet shows the caret whether focused or not', async () => {
    const e = owned({ caret: 'always', numeric: true })
    expect(e.state()).toBe('|_____')
    expect(e.field.attributes('inputmode')).toBe('numeric')
    e.w.unmount()
  })
})
