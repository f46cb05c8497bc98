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

let kitLoad: Promise<typeof import('./tipsKit')> | undefined
/** The toast, dialog and sheet code; loaded once, on the first tip. */
export const tipsKit = () => (kitLoad ??= import('./tipsKit'))

// The loading indicator follows the last call: a hide before the kit has come cancels the show.
let loadingText: string | undefined

const asText = (v: unknown): string => (typeof v === 'string' ? v : v !== null && typeof v === 'object' ? JSON.stringify(v) : String(v))

export default function Tips(config: TipsConfig = {}): TipsApi {
  return {
    async showToast(text) {
      const kit = await tipsKit()
      await kit.toast(asText(text), config)
    },
    async showLoading(text) {
      loadingText = text
      const kit = await tipsKit()
      if (loadingText !== undefined) kit.openLoading(loadingText)
    },
    hideLoading() {
      loadingText = undefined
      if (kitLoad) void kitLoad.then((kit) => loadingText === undefined && kit.closeLoading())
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
