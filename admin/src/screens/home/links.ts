import { LINK_TYPE_LABELS, LINK_TYPES, PAGE_PATH_PATTERN, type HomeNav, type HomeNavInput } from '@korvanta/protocol/admin'

export type LinkType = (typeof LINK_TYPES)[number]

/** Each link type with what its target is, as the form asks for it. */
export const LINK_CHOICES = LINK_TYPES.map((type) => ({ type, label: LINK_TYPE_LABELS[type] }))
export const TARGET_HINTS: Record<LinkType, string> = {
  1: '商品编号，如 128',
  2: '分类编号，如 44',
  3: '页面路径，如 /pages/news-list/news-list',
  4: '网址，如 https://example.com/page',
  5: '文章编号，如 12',
  6: '标签页路径，如 /pages/index/index',
}

const PAGE_PATH = new RegExp(PAGE_PATH_PATTERN)

/** What is wrong with a target for its link type, as the phone would open it; empty when nothing is. */
export function targetProblem(type: LinkType, target: string): string {
  const t = target.trim()
  if (!t) return '请填写链接目标'
  switch (type) {
    case 1: case 2: case 5:
      return /^[1-9][0-9]{0,9}$/.test(t) ? '' : '请填写正确的编号'
    case 3: case 6:
      return PAGE_PATH.test(t) ? '' : '页面路径须以 /pages/ 开头'
    case 4:
      try {
        const url = new URL(t)
        return (url.protocol === 'http:' || url.protocol === 'https:') && !/\s/.test(t) ? '' : '网页链接必须是 http(s) 地址'
      } catch {
        return '网页链接必须是 http(s) 地址'
      }
  }
}

export type Showing = 'on' | 'waiting' | 'ended' | 'off'
export const SHOWING_LABELS: Record<Showing, string> = { on: '展示中', waiting: '未开始', ended: '已结束', off: '已关闭' }

/** Whether the phone shows a row at `now`, as its read decides. */
export function showing(n: Pick<HomeNav, 'on' | 'start_time' | 'end_time'>, now: number): Showing {
  if (!n.on) return 'off'
  if (n.start_time && now < n.start_time) return 'waiting'
  if (n.end_time && now >= n.end_time) return 'ended'
  return 'on'
}

/** The saved rows with one edit applied (`id` 0: a new row, added): what a preview of the unsaved edit shows. */
export function withEdit(rows: readonly HomeNav[], id: number, edit: HomeNavInput): HomeNavInput[] {
  // In the saved order, so that rows of equal weight keep their places.
  const list = rows.map(({ id: rowId, ...input }) => (rowId === id ? edit : input))
  return rows.some((r) => r.id === id) ? list : [...list, edit]
}
