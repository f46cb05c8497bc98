import { ref } from 'vue'

// Apart from the launch code, which imports the route table: the start screen shows these.
export const OFFLINE_NOTICE = '网络连接失败，请检查网络后点击“前往首页”重试'
export const TIMEOUT_NOTICE = '网络请求超时，请稍后点击“前往首页”重试'
export const SERVER_NOTICE = '服务器暂时无法访问，请稍后点击“前往首页”重试'

/** Why the start screen is still showing, for the merchant; empty while nothing went wrong. */
export const startNotice = ref('')

/** What "前往首页" runs: the launch check once more (set by the launch code). */
export const startButton = { tap: (): unknown => undefined }
