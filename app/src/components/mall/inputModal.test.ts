import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import inputModal from './inputModal.vue'

afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

async function sheet(props: { busy?: boolean } = {}) {
  vi.useFakeTimers()
  const w = mount(inputModal, { props, slots: { default: '<p class="reasons">原因</p>' }, attachTo: document.body })
  const vm = w.vm as unknown as { show(): void; unShow(): void }
  const state = () => (w.find('.input-modal').exists() ? (w.find('.input-modal--in').exists() ? 'in' : 'placed') : 'gone')
  const at = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    return state()
  }
  return { w, vm, state, at }
}

describe('inputModal', () => {
  it('is placed at once and slides in 100 ms later; slides out and leaves 500 ms after', async () => {
    const { vm, state, at } = await sheet()
    vm.show()
    await at(0)
    expect(state()).toBe('placed')
    expect(await at(99)).toBe('placed')
    expect(await at(1)).toBe('in')
    vm.unShow()
    expect(await at(0)).toBe('placed')
    expect(await at(499)).toBe('placed')
    expect(await at(1)).toBe('gone')
  })

  it('closes on the dimmed background but not on the sheet; "提交申请" confirms and leaves the closing to the caller', async () => {
    const { w, vm, at } = await sheet()
    vm.show()
    await at(100)
    await w.find('.input-modal__sheet').trigger('click')
    expect(await at(600)).toBe('in')
    expect(w.find('.reasons').text()).toBe('原因')
    await w.find('.input-modal').trigger('click')
    expect(await at(500)).toBe('gone')
    expect(w.emitted('confirm')).toBeUndefined()
    vm.show()
    await at(100)
    await w.find('.input-modal__submit').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(await at(500)).toBe('in')
    await w.setProps({ busy: true })
    await w.find('.input-modal__submit').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    vm.unShow()
    expect(await at(500)).toBe('gone')
  })
})
