// The mall's own pictures, drawn by app/scripts/drawMallStatic.ts.
import centre from './001.png'
import cart from './002.png'
import search from './003.png'
import footCart from './004.png'
import trash from './005.png'
import orderAll from './006.png'
import orderToPay from './007.png'
import orderToShip from './008.png'
import orderToReceive from './009.png'
import orderRefund from './010.png'
import arrow from './011.png'
import edit from './012.png'
import payOff from './013.png'
import payOn from './014.png'
import wechat from './015.png'
import alipay from './016.png'
import pickOff from './017.png'
import pickOn from './018.png'
import empty from './019.png'
import parcel from './020.png'
import receiverPin from './021.png'

/**
 * Gives the numbered picture files names, so a file can be redrawn or renumbered without touching
 * the code that uses the name. A new picture needs both an import above and an entry here. The Off
 * and On entries are separate files, such as 013 and 014.
 */
export const mallPics = {
  centre,
  cart,
  search,
  footCart,
  trash,
  orderAll,
  orderToPay,
  orderToShip,
  orderToReceive,
  orderRefund,
  arrow,
  edit,
  payOff,
  payOn,
  wechat,
  alipay,
  pickOff,
  pickOn,
  empty,
  parcel,
  receiverPin,
}
