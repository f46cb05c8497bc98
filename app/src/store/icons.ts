import { mainStore } from './main'

export const ICON_KEYS = [
  'vipIcon',
  'userCenter',
  'gouGreen',
  'bottomBlue',
  'cardBc1',
  'rightBlackIcon',
  'rightWhite',
  'image_default',
  'plusIcon',
  'closeWhiteIcon',
  'zhuceIcon',
  'zizhiIcon',
  'zizhiIcon_gray',
  'jieguoIcon',
  'jieguoIcon_gray',
  'accountBc',
  'trash',
  'selectIt',
  'withdrawSuccessIcon',
  'withdrawFailIcon',
  'bottomWhiteIcon',
  'whiteGou',
] as const

export type IconKey = (typeof ICON_KEYS)[number]
export type Icons = Readonly<Record<IconKey, string>>

let cached: { base: string; icons: Icons } | undefined

/** Icon key -> address on the image server (read-only). */
export function iconStore(): Icons {
  const base = mainStore().imgpath
  if (cached?.base !== base) {
    const icons = Object.fromEntries(ICON_KEYS.map((k) => [k, `${base}icons/${k}.svg`])) as Record<IconKey, string>
    cached = { base, icons: Object.freeze(icons) }
  }
  return cached.icons
}
