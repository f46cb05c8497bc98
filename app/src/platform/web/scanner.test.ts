import { expect, it } from 'vitest'
import { SCAN_CANCELLED, webScanner } from './scanner'

it('without a camera offers the picture path; cancel closes the overlay and rejects as cancelled', async () => {
  const scanner = webScanner()
  const scan = scanner.scan()
  const overlay = document.querySelector('.lx-scan') as HTMLElement
  expect(overlay.querySelector('.lx-scan__hint')!.textContent).toBe('无法使用摄像头，请从相册选择二维码图片')
  expect(overlay.querySelector('input[type=file]')?.getAttribute('accept')).toBe('image/*')
  await expect(scanner.scan()).rejects.toEqual({ errMsg: 'scanCode:fail busy' })
  ;(overlay.querySelector('[data-act=cancel]') as HTMLButtonElement).click()
  await expect(scan).rejects.toEqual({ errMsg: SCAN_CANCELLED })
  expect(document.querySelector('.lx-scan')).toBeNull()
  // Ready for the next scan.
  const again = scanner.scan()
  ;(document.querySelector('.lx-scan [data-act=cancel]') as HTMLButtonElement).click()
  await expect(again).rejects.toEqual({ errMsg: SCAN_CANCELLED })
})
