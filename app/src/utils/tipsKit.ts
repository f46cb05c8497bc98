// Vant's toast, dialog and action sheet, loaded with the first tip a screen shows: the first
// screens draw none of them. Styles without Vant's icon font: no tip shows an icon, unless a
// caller configures one (it then loads the font first).
import { createApp, h, ref } from 'vue'
import {
  ActionSheet,
  allowMultipleToast,
  showConfirmDialog,
  showLoadingToast,
  showToast as vantToast,
  type ToastWrapperInstance,
} from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import type { SheetItem, TipsConfig } from './Tips'

// The loading indicator and a message toast must be able to show at once.
allowMultipleToast(true)
let loading: ToastWrapperInstance | undefined
let message: ToastWrapperInstance | undefined

export async function toast(text: string, config: TipsConfig) {
  if (config.icon) await import('vant/es/icon/index.css')
  message?.close()
  message = vantToast({
    message: text,
    type: config.icon ? 'success' : 'text',
    icon: config.icon || undefined,
    duration: config.duration ?? 1500,
    className: 'lx-toast',
  })
}

export function openLoading(text: string) {
  if (loading) loading.message = text
  else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'lx-loading' })
}

export function closeLoading() {
  loading?.close()
  loading = undefined
}

export function modal(title: string, text: string) {
  return showConfirmDialog({ title, message: text }).then(() => undefined)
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
