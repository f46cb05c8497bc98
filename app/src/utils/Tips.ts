import { createApp, h, ref } from 'vue'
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
      })
    },
    async showLoading(text) {
      if (loading) loading.message = text
      else loading = showLoadingToast({ message: text, forbidClick: true, duration: 0, className: 'lx-loading' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    showModal(text) {
      return showConfirmDialog({ title: config.title || '提示', message: text }).then(() => undefined)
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
