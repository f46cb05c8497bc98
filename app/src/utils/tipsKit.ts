// Vant's toast, dialog and action sheet, loaded with the first tip a screen shows: the first
// screens draw none of them. Styles without Vant's icon font: a tip's icon is one of ours
// (components/icons) drawn as a picture; another name loads the font first.
import { createApp, h, nextTick, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { SheetItem, TipsConfig } from './Tips'
import { holdFocus } from './dialogFocus'
import { iconDataUrl, isIconName, type IconName } from '../components/icons/icons'

// A second toast replaces the first (closed by hand below), whatever else shows.
allowMultipleToast(true)
let message: ToastWrapperInstance | undefined

// A toast is read out, not focused: vant draws it as a focusable dialog without a name.
const TOAST_A11Y = { role: 'alert', tabindex: -1 } as Record<string, unknown>

/**
 * The confirm dialog as a screen reader and a keyboard need it: named by its title, described
 * by its text, focus kept inside while it is open, Esc for "取消" (Enter on the dialog is
 * vant's "确认"), focus back where it was.
 */
async function holdModal(returnTo: Element | null): Promise<() => void> {
  // After vant has drawn the dialog and put focus on it.
  await nextTick()
  await new Promise((r) => requestAnimationFrame(r))
  const all = document.querySelectorAll<HTMLElement>('.lx-modal')
  const root = all[all.length - 1]
  if (!root) return () => {}
  const head = root.querySelector<HTMLElement>('.van-dialog__header')
  const text = root.querySelector<HTMLElement>('.van-dialog__message')
  if (head) head.id ||= 'lx-modal-title'
  if (text) text.id ||= 'lx-modal-text'
  root.setAttribute('aria-modal', 'true')
  if (head) root.setAttribute('aria-labelledby', head.id)
  else root.removeAttribute('aria-labelledby')
  if (text) root.setAttribute('aria-describedby', text.id)
  // Focus stays on the dialog itself, which reads out its title and text.
  return holdFocus(root, { initial: root, returnTo, onEscape: () => root.querySelector<HTMLElement>('.van-dialog__cancel')?.click() })
}

export async function toast(text: string, config: TipsConfig) {
  const drawn = config.icon && isIconName(config.icon)
  if (config.icon && !drawn) await import('vant/es/icon/index.css')
  message?.close()
  message = vantToast({
    message: text,
    type: config.icon ? 'success' : 'text',
    // The toast's icon box is 36 px, its text white.
    icon: drawn ? iconDataUrl(config.icon as IconName, 36, '#fff') : config.icon || undefined,
    duration: config.duration ?? 1500,
    className: 'lx-toast',
    ...TOAST_A11Y,
  })
  // The tick says nothing the text does not: vant draws it as a picture without alt.
  if (drawn) void nextTick(() => document.querySelectorAll('.lx-toast img:not([alt])').forEach((img) => img.setAttribute('alt', '')))
}

export function modal(title: string, text: string): Promise<void> {
  const opener = document.activeElement
  const answer = showConfirmDialog({ title, message: text, className: 'lx-modal' })
  const held = holdModal(opener)
  const release = () => void held.then((r) => r())
  return answer.then(
    () => release(),
    (e: unknown) => {
      release()
      throw e
    },
  )
}

export function actionSheet<T extends SheetItem>(list: T[]): Promise<T & { index: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | undefined
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: list.map((r) => ({ name: r.item })),
          cancelText: '取消',
          closeOnClickAction: true,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_a: unknown, index: number) => (chosen = index),
          onClosed: () => {
            app.unmount()
            host.remove()
            if (chosen === undefined) reject({ errMsg: 'showActionSheet:fail cancel' })
            else resolve({ ...list[chosen], index: chosen })
          },
        }),
    })
    app.mount(host)
  })
}
