import { inject, provide, reactive, type InjectionKey } from 'vue'
import type { ImageRef } from '../../class/apis/types'
import { geocode } from '../../class/apis/geocode'
import { pickAndUpload, type UploadCatalog } from '../../mixin/pickAndUpload'
import { platform } from '../../platform/platform'
import { emptyForm, filled, type StoreForm } from './storeForm'
import { useFreshPictures, type FreshPictures } from './freshPictures'

export type SingleSlot = 'license' | 'head_image' | 'idCard0' | 'idCard1'
export type ListSlot = 'environment' | 'normal' | 'vip'

export interface StoreFormContext {
  form: StoreForm
  /** Locates the address typed and picked, and shows the marker when found. */
  showMap(): Promise<void>
  pickRegion(): Promise<void>
  /** Picks one picture into a single slot, replacing what it held. */
  pickOne(slot: SingleSlot, catalog: UploadCatalog): Promise<void>
  /** Picks pictures and appends them once every one of them has uploaded. */
  addTo(list: ListSlot, catalog: UploadCatalog): Promise<void>
  removeFrom(list: ListSlot, index: number): void
  listOf(list: ListSlot): ImageRef[]
  /** The signed addresses of the ID photos and the licence, kept usable while the form is open. */
  pictures: FreshPictures
}

const KEY: InjectionKey<StoreFormContext> = Symbol('store form')

/** A batch counts only when every reply brought an image reference. */
async function upload(catalog: UploadCatalog, multiple: boolean): Promise<ImageRef[] | undefined> {
  const got = await pickAndUpload(catalog, multiple)
  return got?.length && got.every(filled) ? got : undefined
}

/** The form state of a store data screen and its shared actions, provided to its parts. */
export function useStoreForm(): StoreFormContext {
  const form = reactive(emptyForm()) as StoreForm
  // Only the reply to the latest question may place the marker: an older one is for an address no longer typed.
  let asked = 0

  async function showMap() {
    const mine = ++asked
    form.hasMarkers = false
    const at = await geocode(`${form.province}${form.city}${form.dist}${form.address.value}`)
    if (mine !== asked) return
    const marker = form.address.covers[0]
    marker.latitude = at?.latitude ?? ''
    marker.longitude = at?.longitude ?? ''
    form.hasMarkers = !!at
  }

  async function pickRegion() {
    let region
    try {
      region = await platform.regions.pick([form.province, form.city, form.dist])
    } catch {
      return
    }
    ;[form.province, form.city, form.dist] = region
    await showMap()
  }

  async function pickOne(slot: SingleSlot, catalog: UploadCatalog) {
    const got = await upload(catalog, false)
    if (!got) return
    if (slot === 'idCard0') form.idCard[0] = got[0]
    else if (slot === 'idCard1') form.idCard[1] = got[0]
    else form[slot] = got[0]
  }

  // Looked up when the pictures arrive: a reload meanwhile may have put a new list in place.
  const listOf = (slot: ListSlot) => (slot === 'environment' ? form.environment : form[slot].image)

  async function addTo(slot: ListSlot, catalog: UploadCatalog) {
    const got = await upload(catalog, true)
    if (got) listOf(slot).push(...got)
  }

  function removeFrom(slot: ListSlot, index: number) {
    const list = listOf(slot)
    if (index >= 0 && index < list.length) list.splice(index, 1)
  }

  const pictures = useFreshPictures({ refs: () => [form.idCard[0], form.idCard[1], form.license] })

  const ctx = { form, showMap, pickRegion, pickOne, addTo, removeFrom, listOf, pictures }
  provide(KEY, ctx)
  return ctx
}

/** The form of the screen this part is on. */
export function storeFormContext(): StoreFormContext {
  const ctx = inject(KEY)
  if (!ctx) throw new Error('a store form part outside a store form screen')
  return ctx
}
