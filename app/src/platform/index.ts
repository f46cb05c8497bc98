export { platform } from './platform'
export { navigator, attachHistory, type Navigator, type StackItem, type Query } from './navigator'
export type * from './types'
export { iframeWebView as webview } from './web/webview'
