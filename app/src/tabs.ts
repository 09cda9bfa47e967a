import tabIndex from './image/common/tab_index.svg'
import tabIndexActive from './image/common/tab_index_active.svg'
import tabMessage from './image/common/tab_message.svg'
import tabMessageActive from './image/common/tab_message_active.svg'
import tabOrders from './image/common/tab_orders.svg'
import tabOrdersActive from './image/common/tab_orders_active.svg'
import tabMe from './image/common/tab_me.svg'
import tabMeActive from './image/common/tab_me_active.svg'

/** The tab layout: home, message, orders, me, in this order. */
export const TAB_LAYOUT = [
  { page: 'html/tabs/index', text: '首页', icon: tabIndex, activeIcon: tabIndexActive },
  { page: 'html/tabs/message', text: '消息', icon: tabMessage, activeIcon: tabMessageActive },
  { page: 'html/tabs/orders', text: '订单', icon: tabOrders, activeIcon: tabOrdersActive },
  { page: 'html/tabs/me', text: '我的', icon: tabMe, activeIcon: tabMeActive },
] as const
