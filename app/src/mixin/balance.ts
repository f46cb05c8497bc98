import { ref } from 'vue'
import { api } from '@/shell'

/** The store's available balance as the server gives it; `initial` until it has answered, kept on a failure. */
export function useAvailableBalance(initial = '') {
  const balance = ref(initial)
  function refresh() {
    api()
      .shop()
      .shopAccount()
      .then((r) => (balance.value = r.data.data.enable_balance))
      .catch(() => undefined)
  }
  return { balance, refresh }
}
