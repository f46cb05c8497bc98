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

  it('while loading the screens are inert (keys as well as taps), and the focus comes back after', async () => {
    const root = document.createElement('div')
    root.id = 'app'
    root.innerHTML = '<button type="button">保存</button>'
    document.body.appendChild(root)
    const button = root.querySelector('button')!
    button.focus()
    const t = Tips()
    try {
      await t.showLoading('Loading')
      await t.showLoading('Loading')
      expect(root.hasAttribute('inert')).toBe(true)
      // The browser moves the focus off an inert control.
      button.blur()
      t.hideLoading()
      expect(root.hasAttribute('inert')).toBe(false)
      expect(document.activeElement).toBe(button)
      // Focus moved elsewhere meanwhile (a dialog over the screens) stays there.
      const other = document.createElement('input')
      document.body.appendChild(other)
      await t.showLoading('Loading')
      button.blur()
      other.focus()
      t.hideLoading()
      expect(document.activeElement).toBe(other)
      other.remove()
    } finally {
      root.remove()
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
