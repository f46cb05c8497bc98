import { createApp, h, nextTick, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showLoadingToast,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import { holdFocus } from './dialogFocus'

export interface TipsConfig {
  icon?: string
  duration?: number
  title?: string
}

export interface SheetItem {
  item: string
  [key: string]: unknown
}

export interface TipsApi {
  showToast(text: unknown): Promise<void>
  showLoading(text: string): Promise<void>
  hideLoading(): void
  showModal(text: string): Promise<void>
  showActionSheet<T extends SheetItem>(list: T[]): Promise<T & { index: number }>
}

// The loading indicator and a message toast must be able to show at once.
allowMultipleToast(true)
let loading: ToastWrapperInstance | undefined
let message: ToastWrapperInstance | undefined

// A toast is read out, not focused: vant draws it as a focusable dialog without a name.
const TOAST_A11Y = { role: 'alert', tabindex: -1 } as Record<string, unknown>
const LOADING_A11Y = { role: 'status', tabindex: -1 } as Record<string, unknown>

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

const asText = (v: unknown): string => (typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))

export default function Tips(config: TipsConfig = {}): TipsApi {
  return {
    async showToast(text) {
      message?.close()
      message = vantToast({
        message: asText(text),
        type: config.icon ? 'success' : 'text',
        icon: config.icon || undefined,
        duration: config.duration ?? 1500,
        className: 'lx-toast',
        ...TOAST_A11Y,
      })
    },
    async showLoading(text) {
      if (loading) loading.message = text
      else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'lx-loading', ...LOADING_A11Y })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    showModal(text) {
      const opener = document.activeElement
      const answer = showConfirmDialog({ title: config.title || '提示', message: text, className: 'lx-modal' })
      const held = holdModal(opener)
      const release = () => void held.then((r) => r())
      return answer.then(
        () => release(),
        (e: unknown) => {
          release()
          throw e
        },
      )
    },
    showActionSheet(list) {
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
    },
  }
}
