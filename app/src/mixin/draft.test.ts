import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '../platform/testing'
import { useDraft, type Draft } from './draft'
import { DRAFT_MAX_AGE_MS, holdDrafts } from '../store/drafts'
import { mainStore, resetMainStore } from '../store/main'

// A form screen: a name and an amount are kept; the payment password never is.
let draft: Draft
let form: { name: string; money: string; password: string }
const Form = defineComponent({
  setup() {
    form = reactive({ name: '', money: '', password: '' })
    draft = useDraft({ save: () => ({ name: form.name, money: form.money }), restore: (d) => Object.assign(form, d) })
    return () => h('div')
  },
})
const PATH = 'pages/form/form'
const stored = () => sessionStorage.getItem(`draft:${PATH}?id=3`)
const open = () => mountScreen(Form, { path: PATH, query: { id: '3' }, routes: [{ path: 'pages/other/other', title: 'o', load: async () => ({ default: Form }) }] })

beforeEach(() => {
  sessionStorage.clear()
  resetMainStore()
  mainStore().telephoneChange('13800000000')
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

async function typeIn() {
  const m = await open()
  form.name = '张静'
  form.money = '100'
  form.password = '123456'
  await nextTick()
  return m
}

describe('drafts', () => {
  it('keeps what was typed (never the password) for the screen and brings it back on the next opening', async () => {
    await typeIn()
    expect(JSON.parse(stored()!)).toMatchObject({ phone: '13800000000', data: { name: '张静', money: '100' } })
    expect(stored()).not.toContain('123456')
    // The app starts again (a reload): the same screen finds the draft waiting.
    await open()
    expect(draft.waiting).toBe(true)
    expect(draft.restore()).toBe(true)
    expect(form).toMatchObject({ name: '张静', money: '100', password: '' })
    expect(draft.restore()).toBe(false)
  })

  it.each([
    ['another number signed in', () => mainStore().telephoneChange('13900000001')],
    ['more than 30 minutes later', () => vi.setSystemTime(Date.now() + DRAFT_MAX_AGE_MS + 1000)],
  ])('is not brought back with %s', async (_n, meanwhile) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await typeIn()
    meanwhile()
    await open()
    expect(draft.waiting).toBe(false)
  })

  it('is dropped once sent, and when the operator leaves the screen; kept when the sign-in ends', async () => {
    const { nav } = await typeIn()
    draft.settle()
    expect(stored()).toBeNull()
    form.money = '200'
    await nextTick()
    expect(stored()).not.toBeNull()
    // Typed back to what was sent: nothing to keep.
    form.money = '100'
    await nextTick()
    expect(stored()).toBeNull()
    form.money = '300'
    await nextTick()
    await holdDrafts(nav.relaunch('pages/other/other'))
    await flushPromises()
    expect(stored()).not.toBeNull()

    await nav.relaunch(`${PATH}?id=3`)
    await flushPromises()
    await nav.open('pages/other/other')
    await nav.back()
    await flushPromises()
    // Still there under the screen that covered it; gone once it was left.
    expect(stored()).not.toBeNull()
    await nav.relaunch('pages/other/other')
    await flushPromises()
    expect(stored()).toBeNull()
  })
})
