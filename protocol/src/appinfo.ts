import { Type, type Static } from './schema.ts'

/**
 * `data` of `POST /addons/quarvel/index/appInfo`: the start-up record. `addons` names the server plug-ins that
 * are enabled ("quarvelcoupon", "quarvelgroupon", …); `$tools.has_addon(name)` looks the name up in it.
 */
export const AppInfoData = Type.Object({
  sys_config: Type.Object({
    /** Hot search words joined with "|". */
    hot_search_list: Type.String(),
  }),
  config: Type.Object({
    share_title: Type.String(),
    share_img: Type.String(),
    share_desc: Type.String(),
    /** 1: logistics can be viewed. */
    express_open: Type.Integer(),
    /** The web build's routing mode. */
    __H5_ROUTE_MODE__: Type.Literal('hash'),
  }),
  addons: Type.Array(Type.String()),
})
export type AppInfoData = Static<typeof AppInfoData>

/**
 * `data` of `POST /addons/quarvel/index/update_v2`. The package at `wgtUrl` comes with a detached signature at
 * `wgtUrl` + ".sig": the base64 text of the 64-byte Ed25519 signature over the package's bytes.
 */
export const UpdateData = Type.Object({
  /** 1 when a release newer than the client's exists. */
  update: Type.Integer(),
  /** 0 package update, 1 installer. */
  type: Type.Integer(),
  /** 1: installed without asking. */
  silent: Type.Integer(),
  /** "" without an update. */
  wgtUrl: Type.String(),
  description: Type.String(),
  /** Version of the latest release ("" when none is published). */
  version: Type.String(),
})
export type UpdateData = Static<typeof UpdateData>
