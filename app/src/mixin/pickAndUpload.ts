import type { Ref } from 'vue'
import type { UploadCatalogs } from '@lanxu/contract'
import type { ImageRef } from '../class/apis/types'
import { api } from '../class/apis'
import { platform } from '../platform/platform'
import chooseImage from '../utils/chooseImage'
import Tips from '../utils/Tips'

export const READ_FAILED = '图片读取失败'

export type UploadCatalog = (typeof UploadCatalogs)[number]

/** Joins the relative paths of the pictures for a form field; empty slots don't count. */
export function joinPaths(list: ImageRef[]): string {
  return list
    .map((r) => r.relative_path)
    .filter(Boolean)
    .join(',')
}

/** An image reference for a stored relative path. */
export function imageRef(relative: string, imgpath: string): ImageRef {
  return { relative_path: relative, oss_url: relative ? imgpath + relative : '' }
}

/**
 * Picks pictures and uploads them all at once. Resolves with the new references in
 * pick order, or undefined when anything failed or was cancelled (the whole batch or nothing).
 */
export async function pickAndUpload(catalog: UploadCatalog, multiple: boolean): Promise<ImageRef[] | undefined> {
  try {
    await chooseImage()
  } catch {
    return undefined
  }
  let paths: string[]
  try {
    paths = await platform.images.pick({ count: multiple ? undefined : 1 })
  } catch {
    return undefined
  }
  let texts: string[]
  try {
    texts = await Promise.all(paths.map((p) => platform.images.toDataUrl(p)))
  } catch (e) {
    // A picture the phone cannot read: say so, else the tap seems to do nothing.
    platform.log.error('picture read failed', e)
    void Tips().showToast(READ_FAILED)
    return undefined
  }
  try {
    const replies = await Promise.allSettled(texts.map((data) => api().shop().uploadImg({ data, catalog })))
    if (replies.some((r) => r.status === 'rejected')) return undefined
    return replies.map((r) => (r as PromiseFulfilledResult<{ data: { data: ImageRef } }>).value.data.data)
  } catch (e) {
    platform.log.error('picture upload failed', e)
    return undefined
  }
}

/** A single-picture slot: replaced by the new picture. */
export async function fillSlot(slot: Ref<ImageRef>, catalog: UploadCatalog): Promise<boolean> {
  const got = await pickAndUpload(catalog, false)
  if (!got?.length) return false
  slot.value = got[0]
  return true
}

/** A multi-picture slot: the new pictures go at its end. */
export async function appendToSlot(slot: Ref<ImageRef[]>, catalog: UploadCatalog): Promise<boolean> {
  const got = await pickAndUpload(catalog, true)
  if (!got?.length) return false
  slot.value = [...slot.value, ...got]
  return true
}
