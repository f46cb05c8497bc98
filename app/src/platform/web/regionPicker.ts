import { createApp, h, nextTick, ref } from 'vue'
import { Area, Popup } from 'vant'
import 'vant/es/popup/style'
import 'vant/es/area/style'
import type { Region, RegionPicker } from '../types'
import { closingOverlay, nameWheels, onWheelKey } from './wheels'

export const REGION_CANCELLED = 'regionPicker:fail cancel'

type AreaList = { province_list: Record<string, string>; city_list: Record<string, string>; county_list: Record<string, string> }

// The names list is large; it loads with the first pick, not with the app.
let areaList: Promise<AreaList> | undefined
const loadAreaList = () => (areaList ??= import('@vant/area-data').then((m) => m.areaList as AreaList))

/** The district code of the names, or as far down as they match ('' when the province is unknown). */
export function codeOf(list: AreaList, names: Partial<Region>): string {
  const [p, c, d] = names
  const find = (table: Record<string, string>, name: string | undefined, prefix: string) =>
    name ? Object.keys(table).find((code) => code.startsWith(prefix) && table[code] === name) : undefined
  const pc = find(list.province_list, p, '')
  if (!pc) return ''
  const cc = find(list.city_list, c, pc.slice(0, 2))
  if (!cc) return pc
  return find(list.county_list, d, cc.slice(0, 4)) ?? cc
}

/** Vant's province/city/district columns in a bottom sheet over the page. */
export const webRegionPicker: RegionPicker = {
  async pick(current = []) {
    const list = await loadAreaList()
    return new Promise<Region>((resolve, reject) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      const code = ref(codeOf(list, current))
      const opener = document.activeElement as HTMLElement | null
      let chosen: Region | undefined
      const app = createApp({
        render: () =>
          h(
            Popup,
            {
              show: show.value,
              position: 'bottom',
              round: true,
              teleport: 'body',
              'aria-label': '选择省/市/区',
              role: 'dialog',
              'aria-modal': 'true',
              overlayProps: closingOverlay,
              'onUpdate:show': (v: boolean) => (show.value = v),
              onKeydown: (e: KeyboardEvent) => {
                if (e.key === 'Escape') show.value = false
                else onWheelKey(e)
              },
              onClosed: () => {
                app.unmount()
                host.remove()
                opener?.focus?.()
                if (chosen) resolve(chosen)
                else reject({ errMsg: REGION_CANCELLED })
              },
            },
            () =>
              h(Area, {
                class: 'lx-region',
                title: '选择省/市/区',
                areaList: list,
                modelValue: code.value,
                'onUpdate:modelValue': (v: string) => (code.value = v),
                onConfirm: ({ selectedOptions }: { selectedOptions: Array<{ text: string } | undefined> }) => {
                  const [p, c, d] = selectedOptions.map((o) => o?.text ?? '')
                  chosen = [p, c, d]
                  show.value = false
                },
                onCancel: () => (show.value = false),
              }),
          ),
      })
      app.mount(host)
      // Shown at once (no opening transition): the focus goes to "确认", so Enter takes the
      // region as it stands.
      void nextTick(() => {
        const area = document.querySelector('.lx-region')
        if (area) nameWheels(area, ['省份', '城市', '区县'])
        area?.querySelector<HTMLElement>('.van-picker__confirm')?.focus()
      })
    })
  },
}
