import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const imgSlider = vi.fn()
const showToast = vi.fn()
const tipsConfigs: unknown[] = []

vi.mock('@/shell', () => ({
  api: () => ({ shop: () => ({ imgSlider }) }),
  util: (name: string, arg: unknown) => {
    if (name !== 'Tips') throw new Error(`unexpected utility ${name}`)
    tipsConfigs.push(arg)
    return { showToast }
  },
}))

import slideVerification from './slideVerification.vue'

const puzzle = (n: number, top = 200) => ({
  statusCode: 200,
  data: {
    message: 'Success',
    data: { background: `data:image/png;base64,bg${n}`, slider: `data:image/png;base64,chip${n}`, height_ini: top, height_limit: top + 100, width_t: 670 },
  },
})

function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

async function openWith(reply: unknown = puzzle(1)) {
  imgSlider.mockResolvedValueOnce(reply)
  const w = mount(slideVerification, { props: { mobile: '13800000000' } })
  ;(w.vm as unknown as { open(): void }).open()
  await flushPromises()
  return w
}

type Wrapper = Awaited<ReturnType<typeof openWith>>
const vm = (w: Wrapper) => w.vm as unknown as { open(): void; close(): void; success(): void; getMsg(): void }

async function drag(w: Wrapper, from: number, to: number) {
  const knob = w.get('.slide-verification__knob').element
  knob.dispatchEvent(new PointerEvent('pointerdown', { clientX: from, pointerId: 7, bubbles: true }))
  knob.dispatchEvent(new PointerEvent('pointermove', { clientX: (from + to) / 2, pointerId: 7, bubbles: true }))
  knob.dispatchEvent(new PointerEvent('pointermove', { clientX: to, pointerId: 7, bubbles: true }))
  knob.dispatchEvent(new PointerEvent('pointerup', { clientX: to, pointerId: 7, bubbles: true }))
  await flushPromises()
}

beforeEach(() => {
  // A phone 375 px wide: the box is 335 px, 1 layout unit is 0.5 px.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 375 })
  imgSlider.mockReset()
  showToast.mockReset()
  tipsConfigs.length = 0
})
afterEach(() => vi.useRealTimers())

describe('slideVerification', () => {
  it('asks for a puzzle for the host number and lays the piece on its band', async () => {
    const w = await openWith(puzzle(1, 150))
    expect(imgSlider).toHaveBeenCalledWith({ type: 1, mobile: '13800000000' })
    expect(w.get('img.slide-verification__bg').attributes('src')).toBe('data:image/png;base64,bg1')
    const chip = w.get('img.slide-verification__chip')
    expect(chip.attributes('src')).toBe('data:image/png;base64,chip1')
    expect(chip.attributes('style')).toContain('top: 75px')
    expect(chip.attributes('style')).toContain('height: 50px')
    expect(chip.attributes('style')).toContain('width: 50px')
    expect(chip.attributes('style')).toContain('left: 0px')
  })

  it('keeps the piece level with its gap on a screen wider than 375 px', async () => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 480 })
    const w = await openWith(puzzle(1, 150))
    // box 440 px for a 670 px picture
    const { style } = w.get('img.slide-verification__chip').element as HTMLElement
    expect(parseFloat(style.top)).toBeCloseTo((150 * 440) / 670, 3)
    expect(parseFloat(style.width)).toBeCloseTo((100 * 440) / 670, 3)
    expect(parseFloat(style.height)).toBeCloseTo((100 * 440) / 670, 3)
    await drag(w, 0, 100)
    expect(w.emitted('back')).toEqual([[((100 / 440) * 670).toFixed(4)]])
  })

  it('reports the release once per puzzle, in picture pixels, with the piece following the knob', async () => {
    const w = await openWith()
    await drag(w, 30, 130)
    expect(w.get('img.slide-verification__chip').attributes('style')).toContain('left: 100px')
    expect(w.emitted('back')).toEqual([['200.0000']])
    await drag(w, 130, 20)
    expect(w.emitted('back')).toHaveLength(1)
  })

  it('works by keyboard: the knob takes focus, keys move it within the track, Enter lets go once', async () => {
    imgSlider.mockResolvedValueOnce(puzzle(1))
    const host = mount(slideVerification, { props: { mobile: '13800000000' }, attachTo: document.body })
    ;(host.vm as unknown as { open(): void }).open()
    await flushPromises()
    const knob = host.get('.slide-verification__knob')
    expect(document.activeElement).toBe(knob.element)
    const steps: [key: string, shift: boolean, left: number][] = [
      ['ArrowRight', false, 2],
      ['ArrowUp', false, 4],
      ['ArrowRight', true, 24],
      ['PageUp', false, 44],
      ['ArrowLeft', false, 42],
      ['PageDown', false, 22],
      ['End', false, 287],
      ['ArrowRight', true, 287],
      ['Home', false, 0],
      ['ArrowLeft', false, 0],
      ['ArrowRight', true, 20],
    ]
    for (const [key, shiftKey, left] of steps) {
      await knob.trigger('keydown', { key, shiftKey })
      expect([key, knob.attributes('aria-valuenow')]).toEqual([key, String(left)])
    }
    expect(knob.attributes('aria-valuemax')).toBe('287')
    await knob.trigger('keydown', { key: 'Enter' })
    await knob.trigger('keydown', { key: ' ' })
    await knob.trigger('keydown', { key: 'ArrowRight' })
    expect(host.emitted('back')).toEqual([[((20 / 335) * 670).toFixed(4)]])
    expect(knob.attributes('aria-valuenow')).toBe('20')
    host.unmount()
  })

  it('closes on Esc and gives focus back to the control that opened it', async () => {
    const opener = document.createElement('button')
    document.body.append(opener)
    opener.focus()
    imgSlider.mockResolvedValueOnce(puzzle(1))
    const host = mount(slideVerification, { props: { mobile: '13800000000' }, attachTo: document.body })
    ;(host.vm as unknown as { open(): void }).open()
    await flushPromises()
    expect(host.find('.slide-verification').exists()).toBe(true)
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(host.find('.slide-verification').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
    host.unmount()
    opener.remove()
  })

  it('keeps the knob within the track', async () => {
    const w = await openWith()
    await drag(w, 10, 900)
    // 335 px box minus the 48 px knob
    expect(w.emitted('back')).toEqual([[(287 / 335 * 670).toFixed(4)]])
    const again = await openWith()
    await drag(again, 50, -200)
    expect(again.emitted('back')).toEqual([['0.0000']])
  })

  it('starts a new puzzle at the left end and reports again', async () => {
    const w = await openWith()
    await drag(w, 0, 120)
    imgSlider.mockResolvedValueOnce(puzzle(2))
    vm(w).getMsg()
    await flushPromises()
    expect(w.get('img.slide-verification__bg').attributes('src')).toBe('data:image/png;base64,bg2')
    expect(w.get('img.slide-verification__chip').attributes('style')).toContain('left: 0px')
    expect(w.get('.slide-verification__knob').attributes('style')).toContain('left: 0px')
    await drag(w, 0, 50)
    expect(w.emitted('back')).toEqual([['240.0000'], ['100.0000']])
  })

  it('shows no slider after a failed puzzle request until the refresh control succeeds', async () => {
    const w = await openWith(Promise.reject({ statusCode: 400, data: { message: '请输入正确的手机号' } }))
    expect(w.find('.slide-verification').exists()).toBe(true)
    expect(w.find('.slide-verification__knob').exists()).toBe(false)
    imgSlider.mockResolvedValueOnce(puzzle(3))
    await w.get('.slide-verification__refresh').trigger('click')
    await flushPromises()
    expect(w.find('.slide-verification__knob').exists()).toBe(true)
    expect(w.get('img.slide-verification__bg').attributes('src')).toBe('data:image/png;base64,bg3')
  })

  it('shows only the newest puzzle when an older reply arrives late', async () => {
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    imgSlider.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    const w = mount(slideVerification, { props: { mobile: '13800000000' } })
    vm(w).open()
    vm(w).getMsg()
    second.resolve(puzzle(2))
    await flushPromises()
    first.resolve(puzzle(1))
    await flushPromises()
    expect(w.get('img.slide-verification__bg').attributes('src')).toBe('data:image/png;base64,bg2')
  })

  it('closes on "取消" before a release, but not while the host judges the attempt', async () => {
    const w = await openWith()
    await drag(w, 0, 40)
    await w.get('.slide-verification__cancel').trigger('click')
    expect(w.find('.slide-verification').exists()).toBe(true)

    imgSlider.mockResolvedValueOnce(puzzle(2))
    vm(w).getMsg()
    await flushPromises()
    await w.get('.slide-verification__cancel').trigger('click')
    expect(w.find('.slide-verification').exists()).toBe(false)
    expect(w.emitted('back')).toHaveLength(1)
  })

  it('confirms a pass with the success toast and closes 1500 ms later', async () => {
    const w = await openWith()
    await drag(w, 0, 60)
    vi.useFakeTimers()
    vm(w).success()
    expect(showToast).toHaveBeenCalledWith('验证通过!')
    expect(tipsConfigs).toContainEqual({ icon: 'success' })
    vi.advanceTimersByTime(1499)
    await flushPromises()
    expect(w.find('.slide-verification').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('.slide-verification').exists()).toBe(false)
  })
})
