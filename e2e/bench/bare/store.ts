import { defineStore } from 'pinia'
import { ref } from 'vue'

export interface BareOrder {
  id: number
  service_name: string
  service_time_start: string
  technician_name: string
  amount_shop: string
}

/** Pages of ten from the bare server; `?n=` on the page address asks for that many first. */
export const useOrders = defineStore('orders', () => {
  const list = ref<BareOrder[]>([])
  let page = 1
  async function loadPage(size = 10) {
    const res = await fetch(`/bare/orders?page=${page}&size=${size}`)
    const body = (await res.json()) as { data: { list: { data: BareOrder[] } } }
    list.value = [...list.value, ...body.data.list.data]
    page += size / 10
  }
  return { list, loadPage }
})
