// What the app declares to the phone; the native shell's configuration takes these texts.
export const appInfo = {
  /** Android application id and iOS bundle id. */
  appId: 'com.lanxu.store',
  name: '澜序门店端',
  version: '1.0.3',
  versionCode: 103,
  orientation: 'portrait',
  /** Asked once on Android before pictures are read. */
  storagePermissionPrompt:
    '应用保存运行状态等信息，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，请允许。',
  ios: {
    photoLibraryUsage: '澜序需要读取您的相册用于图片上传',
    cameraUsage: '澜序需要使用您的摄像头扫描二维码',
  },
} as const
