import { createApp, h, nextTick, ref } from 'vue'
import { Popup, TimePicker } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/picker/style'
import type { Pickers } from '../types'
import { closingOverlay, nameWheels, onWheelKey } from './wheels'

export const PICK_CANCELLED = { errMsg: 'pickTime:fail cancel' }

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/

/** "09:30" -> ['09', '30']; anything else starts the wheels at 09:00. */
export const startColumns = (current?: string): string[] => {
  const m = HHMM.exec(current ?? '')
  return m ? [m[1], m[2]] : ['09', '00']
}

/** Time of day on a bottom sheet with hour and minute wheels. */
export const webPickers: Pickers = {
  time(current) {
    return new Promise((resolve, reject) => {
      const opener = document.activeElement as HTMLElement | null
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      const value = ref(startColumns(current))
      let chosen: string | undefined
      const app = createApp({
        render: () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              role: 'dialog',
              'aria-modal': 'true',
              'aria-label': '选择时间',
              class: 'lx-time-picker',
              overlayProps: closingOverlay,
              'onUpdate:show': (v: boolean) => (show.value = v),
              onClosed: () => {
                app.unmount()
                host.remove()
                opener?.focus?.()
                if (chosen === undefined) reject(PICK_CANCELLED)
                else resolve(chosen)
              },
              onKeydown: (e: KeyboardEvent) => {
                if (e.key === 'Escape') show.value = false
                else onWheelKey(e)
              },
            },
            () =>
              h(TimePicker, {
                modelValue: value.value,
                'onUpdate:modelValue': (v: string[]) => (value.value = v),
                title: '选择时间',
                onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
                  chosen = selectedValues.join(':')
                  show.value = false
                },
                onCancel: () => (show.value = false),
              }),
          ),
      })
      app.mount(host)
      // The focus goes to the hour on the wheel, so the keys work at once.
      void nextTick(() => {
        const sheet = document.querySelector('.lx-time-picker')
        if (sheet) nameWheels(sheet, ['时', '分'])
        sheet?.querySelector<HTMLElement>('.van-picker-column__item--selected')?.focus()
      })
    })
  },
}
