import { ref } from 'vue'
import { api } from '@/shell'

/** The cart badge's count; `refresh` asks the server again (on every showing, after an add). */
export function useCartNum() {
  const cartNum = ref(0)
  function refresh() {
    api()
      .mall()
      .CartNum()
      .then((r) => (cartNum.value = r.data.data))
      .catch(() => undefined)
  }
  return { cartNum, refresh }
}
