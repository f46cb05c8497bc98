import type { ShopData } from '@/shell'
import { navigator } from '@/platform'
import type { ScreenNav } from '@/platform/page'

export type TreatmentCard = ShopData<'shopTreatmentList'>['data'][number]

/** Tabs of the card screen by index; the list type asked for is the index plus 1. */
export const TREATMENT_TABS = ['未上架', '已上架', '审核中'] as const
export const REVIEW_TAB = 2

/** `kind` of an application for a new service (its entry has no uses or price). */
export const APPLICATION = 2
/** `status` of a refused entry (its `remark` says why). */
export const REFUSED = 2

/** What the card screen exposes to the screens above it. */
export interface TreatmentCardExpose {
  setIndex(index: number): void
}

/**
 * After "确定": the card screen beneath shows its review tab, and this screen closes; nothing
 * when the operator has left the screen (`nav`, its own) while the request was out.
 */
export async function backToReview(nav: ScreenNav) {
  if (!nav.onTop()) return
  const stack = navigator.stack()
  const below = stack.length > 1 ? stack[stack.length - 2] : undefined
  if (!below) return
  ;(below.exposed as Partial<TreatmentCardExpose> | null)?.setIndex?.(REVIEW_TAB)
  await nav.back()
}
