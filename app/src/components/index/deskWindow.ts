import { computed, getCurrentScope, nextTick, onScopeDispose, ref, shallowRef, watch, type Directive, type Ref } from 'vue'

/**
 * Where each item starts, from the top of the first: tops[i] for item i, tops[n] the whole
 * height. Items not drawn yet count with the estimate.
 */
export function offsets<K>(keys: readonly K[], heights: ReadonlyMap<K, number>, estimate: number): Float64Array {
  const tops = new Float64Array(keys.length + 1)
  for (let i = 0; i < keys.length; i++) tops[i + 1] = tops[i] + (heights.get(keys[i]) ?? estimate)
  return tops
}

/** The items [start, end) that meet the band [from, to) (px from the top of the first item). */
export function windowOf(tops: Float64Array, from: number, to: number): { start: number; end: number } {
  const n = tops.length - 1
  // First item whose bottom is below `from`; first item whose top is at or below `to`.
  const start = Math.min(n, firstAbove(tops, from, 1) - 1)
  const end = Math.max(start, firstAbove(tops, to, 0, true))
  return { start: Math.max(0, start), end: Math.min(n, end) }
}

// The first index i >= lo with tops[i] > x (or >= x), tops.length when none.
function firstAbove(tops: Float64Array, x: number, lo: number, orEqual = false): number {
  let hi = tops.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (orEqual ? tops[mid] >= x : tops[mid] > x) hi = mid
    else lo = mid + 1
  }
  return lo
}

export interface WindowOptions<T> {
  items: Ref<readonly T[]>
  key: (item: T) => number
  /** The scrolling element around the list. */
  scroller: Ref<HTMLElement | null>
  /** The element holding the items, its padding standing in for the items not drawn. */
  feed: Ref<HTMLElement | null>
  /** Drawn beyond the visible part, above and below, px. */
  overscan?: number
  /** Lists up to this length are drawn whole. */
  whole?: number
}

/** Beyond this many items between the window and a focused item, the focus is let go. */
const PIN_MAX = 60

/**
 * A window over a long list: only the items in and near the visible part are drawn, the rest
 * stand in as padding of measured (or estimated) height, so the list scrolls and grows at the
 * cost of a screenful whatever its length. The focused item stays drawn, so keyboard and
 * screen-reader users move through the list as through a whole one.
 */
export function useWindow<T>(o: WindowOptions<T>) {
  const overscan = o.overscan ?? 800
  const whole = o.whole ?? 30
  const heights = new Map<number, number>()
  let measuredSum = 0
  /** Bumped when a height changed. */
  const version = ref(0)
  const range = shallowRef({ start: 0, end: 0 })
  let focusKey: number | undefined

  const keys = computed(() => o.items.value.map(o.key))
  const windowed = computed(() => keys.value.length > whole)
  const estimate = () => (heights.size ? measuredSum / heights.size : 220)
  const tops = computed(() => {
    void version.value
    return offsets(keys.value, heights, estimate())
  })

  function place() {
    const n = keys.value.length
    const el = o.scroller.value
    const feed = o.feed.value
    let next = { start: 0, end: n }
    if (windowed.value && el && feed) {
      const origin = feed.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop
      const top = el.scrollTop - origin
      next = windowOf(tops.value, top - overscan, top + el.clientHeight + overscan)
      const f = focusKey === undefined ? -1 : keys.value.indexOf(focusKey)
      if (f >= 0 && f < next.start) next = next.start - f <= PIN_MAX ? { start: f, end: next.end } : letGo(next)
      else if (f >= next.end) next = f - next.end < PIN_MAX ? { start: next.start, end: f + 1 } : letGo(next)
    }
    const now = range.value
    if (now.start !== next.start || now.end !== next.end) range.value = next
  }

  // The focused item scrolled far away: the focus goes to the list's scroller, not to nowhere.
  function letGo(next: { start: number; end: number }) {
    focusKey = undefined
    o.scroller.value?.focus({ preventScroll: true })
    return next
  }

  const shown = computed(() => {
    const { start, end } = range.value
    return o.items.value.slice(start, end).map((item, i) => ({ item, index: start + i }))
  })
  const padTop = computed(() => tops.value[Math.min(range.value.start, keys.value.length)] ?? 0)
  const padBottom = computed(() => {
    const t = tops.value
    return t[t.length - 1] - t[Math.min(range.value.end, keys.value.length)]
  })

  watch(keys, (now) => {
    // A list started over (tab, refresh): its orders are measured afresh.
    if (!now.length) {
      heights.clear()
      measuredSum = 0
    }
  })
  watch([tops, () => o.feed.value], () => place())

  const keyOf = new WeakMap<Element, number>()
  const sized =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          let changed = false
          let gap = -1
          for (const e of entries) {
            const key = keyOf.get(e.target)
            if (key === undefined || !e.target.isConnected) continue
            // The space below an item belongs to it (the column's width sets it).
            if (gap < 0) gap = parseFloat(getComputedStyle(e.target).marginBottom) || 0
            const h = (e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight) + gap
            const was = heights.get(key)
            if (was === h) continue
            measuredSum += h - (was ?? 0)
            heights.set(key, h)
            changed = true
          }
          if (changed) version.value++
        })
  const viewport = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => place())
  watch(
    o.scroller,
    (el, old) => {
      if (old) viewport?.unobserve(old)
      if (el) viewport?.observe(el)
    },
    { immediate: true },
  )

  /** `v-measure="key"` on each drawn item. */
  const vMeasure: Directive<HTMLElement, number> = {
    mounted(el, b) {
      keyOf.set(el, b.value)
      sized?.observe(el)
    },
    updated(el, b) {
      keyOf.set(el, b.value)
    },
    beforeUnmount(el) {
      sized?.unobserve(el)
    },
  }

  const keyAt = (el: EventTarget | null) => {
    const item = (el as HTMLElement | null)?.closest?.<HTMLElement>('[data-pos]')
    return item ? keys.value[Number(item.dataset.pos) - 1] : undefined
  }
  function onFocusIn(e: FocusEvent) {
    focusKey = keyAt(e.target)
  }
  function onFocusOut(e: FocusEvent) {
    const into = e.relatedTarget as Node | null
    if (!into || !o.feed.value?.contains(into)) focusKey = undefined
  }
  /** Page Down / Page Up move to the next / previous item, drawn or not yet. */
  function onKeydown(e: KeyboardEvent) {
    if (e.key !== 'PageDown' && e.key !== 'PageUp') return
    const at = keyAt(e.target)
    if (at === undefined) return
    const i = keys.value.indexOf(at) + (e.key === 'PageDown' ? 1 : -1)
    if (i < 0 || i >= keys.value.length) return
    e.preventDefault()
    focusKey = keys.value[i]
    place()
    void nextTick(() => o.feed.value?.querySelector<HTMLElement>(`[data-pos="${i + 1}"]`)?.focus())
  }

  function dispose() {
    sized?.disconnect()
    viewport?.disconnect()
  }
  if (getCurrentScope()) onScopeDispose(dispose)

  return { shown, padTop, padBottom, windowed, place, vMeasure, onFocusIn, onFocusOut, onKeydown }
}
