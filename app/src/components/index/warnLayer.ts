// The order item's warning card: Vant's overlay with its styles, and the focus hold.
import 'vant/es/overlay/style'
export { Overlay as default } from 'vant'
export { holdFocus } from '@/utils/dialogFocus'
