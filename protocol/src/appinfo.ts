import type { AppInfoRecord, UpdateAnswer } from './core.ts'

/** The app info record as the shop server fills it: every field present. */
export interface AppInfoData extends AppInfoRecord {
  sys_config: {
    /** Hot search words joined with "|". */
    hot_search_list: string
  }
  config: {
    share_title: string
    share_img: string
    share_desc: string
    /** 1: logistics can be viewed. */
    express_open: number
    __H5_ROUTE_MODE__: 'hash'
  }
  /** Server plug-ins that are enabled ("quarvelcoupon", "quarvelgroupon", …): what `has_addon` reads. */
  addons: string[]
}

/**
 * The update answer as the shop server fills it. The signature at `wgtUrl + ".sig"` is the base64 text of the
 * 64-byte Ed25519 signature over the package's bytes.
 */
export interface UpdateData extends UpdateAnswer {
  update: number
  type: number
  silent: number
  /** Version of the latest release ("" when none is published). */
  version: string
}
