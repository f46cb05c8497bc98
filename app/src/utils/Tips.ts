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

import { closeLoading, openLoading, plainToast } from './loadingMask'

let kitLoad: Promise<typeof import('./tipsKit')> | undefined
/** The toast, dialog and sheet code; loaded once, on the first toast, dialog or sheet. */
export const tipsKit = () =>
  (kitLoad ??= import('./tipsKit').catch((e: unknown) => {
    // Asked again next time: the network may be back.
    kitLoad = undefined
    throw e
  }))

const asText = (v: unknown): string => (typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))

export default function Tips(config: TipsConfig = {}): TipsApi {
  return {
    async showToast(text) {
      const kit = await tipsKit().catch(() => undefined)
      if (kit) await kit.toast(asText(text), config)
      else plainToast(asText(text), config.duration ?? 1500)
    },
    async showLoading(text) {
      openLoading(text)
    },
    hideLoading() {
      closeLoading()
    },
    async showModal(text) {
      const kit = await tipsKit()
      return kit.modal(config.title || '提示', text)
    },
    async showActionSheet(list) {
      const kit = await tipsKit()
      return kit.actionSheet(list)
    },
  }
}
