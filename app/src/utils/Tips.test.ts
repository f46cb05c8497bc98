import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import Tips from './Tips'

const text = () => document.body.textContent ?? ''
const settle = async () => {
  await flushPromises()
  await nextTick()
  await new Promise((r) => setTimeout(r, 0))
}

afterEach(async () => {
  closeToast(true)
  Tips().hideLoading()
  vi.useRealTimers()
})

describe('Tips', () => {
  it('a toast shows text or a record as its JSON text, without an icon', async () => {
    await Tips().showToast({ a: 1, b: '二' })
    await Tips().showToast(12)
    await nextTick()
    expect(text()).toContain('{"a":1,"b":"二"}')
    expect(text()).toContain('12')
    expect(document.querySelector('.lx-toast .van-toast__icon')).toBeNull()
  })

  it('the loading indicator stays beside a toast and is one indicator', async () => {
    const t = Tips()
    await t.showLoading('Loading')
    await t.showLoading('Loading')
    await t.showToast('服务器繁忙')
    await nextTick()
    expect(document.querySelectorAll('.lx-loading')).toHaveLength(1)
    expect(text()).toContain('服务器繁忙')
    t.hideLoading()
    await settle()
  })

  it('while loading no key reaches the screens (Enter twice sends once), and the focus stays where it is', async () => {
    const button = document.createElement('button')
    document.body.appendChild(button)
    const reached: string[] = []
    for (const t of ['keydown', 'keyup']) button.addEventListener(t, (e) => reached.push(`${t}:${(e as KeyboardEvent).key}`))
    button.focus()
    const press = (key: string) => {
      const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      button.dispatchEvent(down)
      button.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }))
      return down.defaultPrevented
    }
    const t = Tips()
    try {
      await t.showLoading('Loading')
      await t.showLoading('Loading')
      expect([press('Enter'), press(' ')]).toEqual([true, true])
      expect(reached).toEqual([])
      expect(document.activeElement).toBe(button)
      t.hideLoading()
      expect(press('Enter')).toBe(false)
      expect(reached).toEqual(['keydown:Enter', 'keyup:Enter'])
    } finally {
      button.remove()
    }
  })

  it.each([
    ['confirm', '.van-dialog__confirm', true],
    ['cancel', '.van-dialog__cancel', false],
  ])('showModal titled 提示: %s', async (_n, button, resolves) => {
    const result = Tips().showModal('确定接单吗？').then(
      () => true,
      () => false,
    )
    await settle()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(text()).toContain('确定接单吗？')
    ;(document.querySelector(button) as HTMLElement).click()
    expect(await result).toBe(resolves)
  })

  it('showActionSheet resolves with the chosen record plus its index; rejects when dismissed', async () => {
    const list = [{ item: '拍照', v: 'a' }, { item: '相册', v: 'b' }]
    const chosen = Tips().showActionSheet(list)
    await settle()
    const items = [...document.querySelectorAll('.van-action-sheet__item')] as HTMLElement[]
    expect(items.map((i) => i.textContent)).toEqual(['拍照', '相册'])
    items[1].click()
    await settle()
    document.querySelectorAll('.van-popup').forEach((p) => p.dispatchEvent(new Event('transitionend')))
    await settle()
    expect(await chosen).toEqual({ item: '相册', v: 'b', index: 1 })

    const dismissed = Tips().showActionSheet(list).catch((e) => e)
    await settle()
    ;(document.querySelector('.van-action-sheet__cancel') as HTMLElement).click()
    await settle()
    document.querySelectorAll('.van-popup').forEach((p) => p.dispatchEvent(new Event('transitionend')))
    expect(await dismissed).toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
