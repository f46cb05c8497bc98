import { ref } from 'vue'
import { api } from '@/shell'

/** Label of the store data row by the change review status; undefined keeps the label it had. */
export function basicDataLabel(status: unknown): string | undefined {
  if (status === 0) return '基础资料(审核未通过)'
  if (status === 1) return '基础资料'
  if (status === 2) return '基础资料(审核中)'
  return undefined
}

/** The store data row's label and its reload from `shopModifyStatus` (a failure keeps the label). */
export function useBasicDataLabel() {
  const label = ref('基础资料')
  function reload() {
    api()
      .shop()
      .shopModifyStatus()
      .then(({ data }) => {
        label.value = basicDataLabel(data.status) ?? label.value
      })
      .catch(() => undefined)
  }
  return { label, reload }
}
