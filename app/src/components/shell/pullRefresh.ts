// Vant's pull-to-refresh with its styles, for the screens flagged pull-down (a chunk of its own).
import 'vant/es/pull-refresh/style'
export { PullRefresh as default } from 'vant'
