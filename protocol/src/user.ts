/** The user record of the login answers (`data.userinfo`) and of the profile call. */
export interface UserRecord {
  id: number
  user_id: number
  /** Login token; empty in records that are not a login answer. */
  token: string
  username: string
  nickname: string
  /** Bound phone number; empty when none is bound. */
  mobile: string
  countrycode: string
  avatar: string
  bio: string
  /** 1 male, 2 female, 0 not set. */
  gender: number
  /** YYYY-MM-DD, or empty when not set. */
  birthday: string
  /** Above 1: a seller. */
  group_id: number
  /** Unix seconds. */
  createtime: number
}

/** `data` of `/api/user/{mobilelogin,login,bindmobile,thirdlogin}`. */
export interface LoginAnswer {
  userinfo: UserRecord
  /** Only when the login still needs a phone number (`userinfo.mobile` empty): the pending login for `bindmobile`. */
  thirdid?: number
}

export interface SmsSendParams { countrycode?: string; mobile: string; event: string }
export interface MobileLoginParams { countrycode?: string; mobile: string; captcha: string; backurl?: string }
export interface PasswordLoginParams { countrycode?: string; account: string; password: string; backurl?: string }
export interface BindMobileParams { mobile: string; captcha: string; thirdid: number; backurl?: string }
export interface ThirdLoginParams {
  platform: string; openid: string; nickname?: string; avatar?: string
  access_token?: string; refresh_token?: string; expires_in?: number | string; backurl?: string
}
export interface ResetPwdParams { countrycode?: string; type: 'mobile'; mobile: string; newpassword: string; captcha: string }

/** `data` of `GET /addons/quarvel/user/index`; with `userCenter` = 1 it also carries the counters. */
export interface UserCenterRecord extends UserRecord {
  favorite_nums?: number
  history_nums?: number
  nopay_nums?: number
  noshipped_nums?: number
  noreceived_nums?: number
  noreview_nums?: number
  after_nums?: number
  nopay_auction_nums?: number
  nopay_common_nums?: number
  negotiate_num?: number
}

/** `POST /addons/quarvel/user/editInfo`: exactly one of these. */
export interface EditInfoParams {
  gender?: 1 | 2
  birthday?: string
  avatar?: string
  nickname?: string
  bio?: string
}

/** `data` of `GET /api/common/uploadQiniu`. */
export interface UploadTicket {
  /** Full address that takes the multipart upload (file field `file`). */
  uploadurl: string
  multipart: { token: string }
}

/** Body of the upload answer (plain JSON, not an envelope, on success). */
export interface UploadAnswer { key: string }

export const apiUserEndpoints = {}

export const apiSmsEndpoints = {}
