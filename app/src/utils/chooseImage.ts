import { platform } from '../platform/platform'
import Tips from './Tips'

export const STORAGE_REFUSED = '您已拒绝读写手机存储权限,若想再次开启请自行在手机设置->应用管理内开启'

/** Completes when the app may read the phone's pictures; fails otherwise. */
export default async function chooseImage(): Promise<void> {
  let result
  try {
    result = await platform.permissions.storage()
  } catch (e) {
    platform.log.error('Request Permissions error:' + JSON.stringify(e))
    throw e
  }
  if (result === 'granted') return
  if (result === 'denied-forever') {
    // The dialog is only information; either button ends it.
    await Tips().showModal(STORAGE_REFUSED).catch(() => undefined)
  }
  throw { errMsg: 'chooseImage:fail permission' }
}
