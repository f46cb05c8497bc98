import type { Component } from 'vue'
import StartScreen from './pages/start/start.vue'
import DeskScreen from './pages/index/index.vue'

export type ScreenLoader = () => Promise<{ default: Component }>

export interface RouteDef {
  /** Screen path without a leading "/", e.g. 'pages/eva/eva'. */
  path: string
  /** Navigation-bar title shown when the screen opens. */
  title: string
  /** The screen the app opens on. */
  entry?: boolean
  /** Going back from this screen leaves the app. */
  quitOnBack?: boolean
  /** The user may pull the screen down to refresh it. */
  pullDown?: boolean
  /** Lazy screen chunk. */
  load?: ScreenLoader
}

type RouteRow = Omit<RouteDef, 'load'>

const table: RouteRow[] = [
  { path: 'pages/start/start', title: '启动页', entry: true, quitOnBack: true },
  { path: 'pages/index/index', title: '休息中' },
  { path: 'pages/personal/personal', title: '商家信息' },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/protocol/protocol', title: '澜序平台服务协议' },
  { path: 'pages/mode/mode', title: '模式设置' },
  { path: 'pages/order_statistics/order_statistics', title: '订单统计' },
  { path: 'pages/orderSearch/orderSearch', title: '搜索订单' },
  { path: 'pages/data/data', title: '门店资料' },
  { path: 'pages/xingZhan/xingZhan', title: '星栈认证' },
  { path: 'pages/basicData/basicData', title: '基础资料' },
  { path: 'pages/certification/certification', title: '认证', pullDown: true },
  { path: 'pages/equipment/equipment', title: '设备选择', pullDown: true },
  { path: 'pages/equipmentDetail/equipmentDetail', title: '设备详情', pullDown: true },
  { path: 'pages/account/account', title: '商家信息', pullDown: true },
  { path: 'pages/bankCardList/bankCardList', title: '银行卡', pullDown: true },
  { path: 'pages/addBankCard/addBankCard', title: '银行卡' },
  { path: 'pages/originalPassword/originalPassword', title: '密码设置' },
  { path: 'pages/newPassword/newPassword', title: '密码设置' },
  { path: 'pages/createPassword/createPassword', title: '密码设置' },
  { path: 'pages/forgetPassword/forgetPassword', title: '密码设置' },
  { path: 'pages/verification/verification', title: '密码设置' },
  { path: 'pages/withdraw/withdraw', title: '提现' },
  { path: 'pages/withdrawSuccess/withdrawSuccess', title: '提现结果' },
  { path: 'pages/billingRecords/billingRecords', title: '收支明细' },
  { path: 'pages/bankCard/bankCard', title: '银行卡' },
  { path: 'pages/message/message', title: '消息' },
  { path: 'pages/eva/eva', title: '回复' },
  { path: 'pages/treatmentCard/treatmentCard', title: '疗程卡' },
  { path: 'pages/treatmentCardAdd/treatmentCardAdd', title: '添加' },
  { path: 'pages/treatmentCardCreate/treatmentCardCreate', title: '申请新服务' },
  { path: 'pages_mall/mall/mall', title: '物料商城' },
  { path: 'pages_mall/mallDetail/mallDetail', title: '商品详情' },
  { path: 'pages_mall/mallCart/mallCart', title: '购物车' },
  { path: 'pages_mall/mallCenter/mallCenter', title: '个人中心' },
  { path: 'pages_mall/mallSubmit/mallSubmit', title: '创建订单' },
  { path: 'pages_mall/receiver/receiver', title: '收获地址' },
  { path: 'pages_mall/editReceiver/editReceiver', title: '编辑地址' },
  { path: 'pages_mall/OrderDetail/OrderDetail', title: '订单详情' },
  { path: 'pages_mall/pay/pay', title: '支付' },
  { path: 'pages_mall/mallOrder/mallOrder', title: '订单' },
  { path: 'pages_mall/wuliu/wuliu', title: '物流详情' },
]

// A screen is the file <folder>/<name>/<name>.vue and its own lazy chunk, but for the start
// screen and the desk, which come with the entry (the desk follows the start screen for every
// signed-in store). The login is loaded directly; the other screens' loaders, with their lists
// of shared chunks, wait in a chunk of their own until a screen beyond those is opened.
const direct: Record<string, ScreenLoader> = {
  'pages/start/start': () => Promise.resolve({ default: StartScreen }),
  'pages/index/index': () => Promise.resolve({ default: DeskScreen }),
  'pages/login/login': () => import('./pages/login/login.vue'),
}
const later = (path: string): ScreenLoader => () =>
  import('./screens').then(({ screenLoaders }) => {
    const load = screenLoaders.get(path)
    if (!load) throw new Error(`no screen file for ${path}`)
    return load()
  })

/** Every screen of the table, in order, with its loader. */
export const routes: readonly RouteDef[] = table.map((row) => ({ ...row, load: direct[row.path] ?? later(row.path) }))
