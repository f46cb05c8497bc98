/*
 * Mounts a small screen through mountScreen and checks that the query reaches onLoad as text, and
 * that an operation the screen exposes can be called through nav.stack() and changes what is
 * rendered.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountScreen } from './testing'
import { usePage } from './page'

describe('mountScreen', () => {
  it('hosts a screen with its query, hooks and exposed operations', async () => {
    const Screen = defineComponent({
      setup(_p, { expose }) {
        const id = ref('')
        usePage({ onLoad: (q) => (id.value = q.id) })
        expose({ reload: () => (id.value = 'again') })
        return () => h('p', id.value)
      },
    })
    const { wrapper, nav } = await mountScreen(Screen, { query: { id: '42' } })
    expect(wrapper.find('p').text()).toBe('42')
    ;(nav.stack()[0].exposed!.reload as () => void)()
    // The exposed call only sets the ref; the paragraph changes with the next render.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('p').text()).toBe('again')
    wrapper.unmount()
  })
})
