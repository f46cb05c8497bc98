import { ref, watch, type Ref } from 'vue'

/**
 * HTML made from `source` by a cleaner fetched with the first text there is, not with the
 * screen: '' until then and for an empty text; a later text wins over an earlier one still
 * waiting. A cleaner that could not be fetched is asked for again with the next text.
 */
export function useLazyHtml(
  source: () => string | null | undefined,
  cleaner: () => Promise<(html: string) => string>,
): Ref<string> {
  const html = ref('')
  let clean: ((html: string) => string) | undefined
  let latest = 0
  watch(
    source,
    async (text) => {
      const mine = ++latest
      if (!text) {
        html.value = ''
        return
      }
      try {
        clean ??= await cleaner()
      } catch {
        // Offline, say: nothing shows rather than text not cleaned.
        return
      }
      if (mine === latest) html.value = clean(text)
    },
    { immediate: true },
  )
  return html
}
