/*
 * Holds the Chinese texts and tag colours for lot states and shill flags.
 */
import type { AdminLotState, ShillFlag } from '@korvanta/protocol/admin'

/**
 * Record over the whole union makes a state without a label a type error; the tag map below works
 * alike.
 */
export const LOT_STATE_LABELS: Record<AdminLotState, string> = {
  upcoming: '未开始', running: '进行中', ended: '已成交', unsold: '流拍', off_sale: '已下架',
}
export const LOT_STATE_TAGS: Record<AdminLotState, 'primary' | 'success' | 'info' | 'warning' | 'danger'> = {
  upcoming: 'info', running: 'success', ended: 'primary', unsold: 'warning', off_sale: 'danger',
}
export const SHILL_LABELS: Record<ShillFlag['kind'], string> = {
  shared_address: '同地址登录', shared_device: '同设备登录', only_this_seller: '只拍该卖家', raised_then_dropped: '抬价后撤销',
}
