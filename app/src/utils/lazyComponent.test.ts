import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyComponent } from './lazyComponent'

const Inner = defineComponent({
  props: { label: { type: String, default: '' } },
  emits: ['poke'],
  setup: (props, { slots, emit }) => () => h('button', { class: 'inner', onClick: () => emit('poke') }, [props.label, slots.default?.()]),
})

describe('lazyComponent', () => {
  it('draws nothing until loaded, then the component with its props, listeners and slots', async () => {
    let done!: (c: typeof Inner) => void
    const Lazy = lazyComponent(() => new Promise((r) => (done = r)))
    const poke = vi.fn()
    const w = mount(() => h(Lazy, { label: 'A', onPoke: poke }, { default: () => 'slot' }))
    expect(w.find('.inner').exists()).toBe(false)
    done(Inner)
    await flushPromises()
    expect(w.find('.inner').text()).toBe('Aslot')
    await w.find('.inner').trigger('click')
    expect(poke).toHaveBeenCalledOnce()
  })

  it('loads once for every instance, and draws later instances at once', async () => {
    const load = vi.fn(async () => Inner)
    const Lazy = lazyComponent(load)
    const n = ref(1)
    const w = mount(() => h('div', Array.from({ length: n.value }, (_, i) => h(Lazy, { key: i, label: String(i) }))))
    await flushPromises()
    n.value = 3
    await nextTick()
    expect(w.findAll('.inner').map((b) => b.text())).toEqual(['0', '1', '2'])
    expect(load).toHaveBeenCalledOnce()
  })

  it('tries again on the next draw after a failed load', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Inner)
    const Lazy = lazyComponent(load)
    const first = mount(() => h(Lazy))
    await flushPromises()
    expect(first.find('.inner').exists()).toBe(false)
    expect(error).toHaveBeenCalled()
    const second = mount(() => h(Lazy))
    await flushPromises()
    expect(second.find('.inner').exists()).toBe(true)
    error.mockRestore()
  })
})
