import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'

const h = vi.hoisted(() => ({ replies: [] as Array<(v: unknown) => void>, uploads: vi.fn() }))
vi.mock('../../class/apis/geocode', () => ({ geocode: () => new Promise((r) => h.replies.push(r)) }))
vi.mock('../../mixin/pickAndUpload', () => ({ pickAndUpload: h.uploads }))

import { useStoreForm, type StoreFormContext } from './useStoreForm'
import { resetMainStore } from '../../store/main'

function host() {
  resetMainStore()
  let ctx!: StoreFormContext
  mount(defineComponent({ setup: () => ((ctx = useStoreForm()), () => null) }))
  return ctx
}

describe('store form actions', () => {
  it('places the marker by the latest question only, and hides it while asking or when not found', async () => {
    const { form, showMap } = host()
    const first = showMap()
    const second = showMap()
    h.replies[1]({ latitude: '31.2', longitude: '121.4' })
    await second
    h.replies[0]({ latitude: '1', longitude: '2' })
    await first
    expect([form.hasMarkers, form.address.covers[0].latitude]).toEqual([true, '31.2'])
    const third = showMap()
    expect(form.hasMarkers).toBe(false)
    h.replies[2](undefined)
    await third
    expect([form.hasMarkers, form.address.covers[0].latitude, form.address.covers[0].longitude]).toEqual([false, '', ''])
  })

  it('keeps a slot as it was when a pick failed or a reply had no picture', async () => {
    const { form, pickOne, addTo } = host()
    h.uploads.mockResolvedValueOnce([{ relative_path: 'store/shopface/a.png', oss_url: 'u' }])
    await pickOne('head_image', 'store/shopface')
    h.uploads.mockResolvedValueOnce(undefined)
    await pickOne('head_image', 'store/shopface')
    h.uploads.mockResolvedValueOnce([{ relative_path: '', oss_url: '' }])
    await pickOne('head_image', 'store/shopface')
    expect(form.head_image.relative_path).toBe('store/shopface/a.png')
    h.uploads.mockResolvedValueOnce([{ relative_path: 'e/1.png', oss_url: 'u' }, { relative_path: '', oss_url: '' }])
    await addTo('environment', 'store/environment')
    expect(form.environment).toEqual([])
  })
})
