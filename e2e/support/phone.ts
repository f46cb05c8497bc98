import { devices } from '@playwright/test'

/** The phone every run looks through: 375×812 at DPR 2, touch, zh-CN in Shanghai. */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: devices['Pixel 7'].userAgent,
}

/** The platform console's screen: 1280×800, zh-CN in Shanghai. */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}
