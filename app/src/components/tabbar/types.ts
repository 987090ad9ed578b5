/** What a tap on the tab bar reports. */
export interface TabTap {
  index: number
  pagePath: string
  verify: boolean
}
