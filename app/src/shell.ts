// What every screen reaches: the stores, the utility loader and the API accessor.
export { mainStore, pictureUrl } from './store/main'
export { iconStore, type IconKey } from './store/icons'
export { loadSignIn, saveSignIn, clearSignIn } from './store/signIn'
export { util } from './utils'
export { api, isFailRecord, refusalOf } from './class/apis'
export { signOut } from './utils/signOut'
export type * from './class/apis/types'
