import { platform } from '@/platform/platform'

// The alert's settings, which the desk reads before the alert itself has come.

export const DESK = 'pages/index/index'
/** The desk tab "待接单". */
export const WAITING_TAB = 1

const SOUND_KEY = 'orderAlertSound'
const PROMPTED_KEY = 'orderAlertPrompted'

/** The chime is on unless the operator turned it off. */
export const soundOn = () => platform.storage.get(SOUND_KEY) !== '0'
export const setSound = (on: boolean) => platform.storage.set(SOUND_KEY, on ? '1' : '0')

/** The desk asks once whether to allow notifications; false once asked or already decided. */
export const promptWanted = () => platform.attention.permission() === 'default' && platform.storage.get(PROMPTED_KEY) !== '1'
export const promptDone = () => platform.storage.set(PROMPTED_KEY, '1')
