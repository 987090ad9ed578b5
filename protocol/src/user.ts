import { Type, get, post, Id, Int, Text, withDefault, type Static } from './schema.ts'
import { Nothing } from './envelope.ts'

/** The user record of the login answers (`data.userinfo`) and of the profile call. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  /** Login token; empty in records that are not a login answer. */
  token: Type.String(),
  username: Type.String(),
  nickname: Type.String(),
  /** Bound phone number; empty when none is bound. */
  mobile: Type.String(),
  countrycode: Type.String(),
  avatar: Type.String(),
  bio: Type.String(),
  /** 1 male, 2 female, 0 not set. */
  gender: Type.Integer(),
  /** YYYY-MM-DD, or empty when not set. */
  birthday: Type.String(),
  /** Above 1: a seller. */
  group_id: Type.Integer(),
  /** Unix seconds. */
  createtime: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

/** `data` of the logins. */
export const LoginAnswer = Type.Object({
  userinfo: UserRecord,
  /** Only when the login still needs a phone number (`userinfo.mobile` empty): the pending login for `bindmobile`. */
  thirdid: Type.Optional(Type.Integer()),
})
export type LoginAnswer = Static<typeof LoginAnswer>

/** `data` of `GET /addons/quarvel/user/index`; with `userCenter` = 1 it also carries the counters. */
export const UserCenterRecord = Type.Object({
  ...UserRecord.properties,
  favorite_nums: Type.Optional(Type.Integer()),
  history_nums: Type.Optional(Type.Integer()),
  nopay_nums: Type.Optional(Type.Integer()),
  noshipped_nums: Type.Optional(Type.Integer()),
  noreceived_nums: Type.Optional(Type.Integer()),
  noreview_nums: Type.Optional(Type.Integer()),
  after_nums: Type.Optional(Type.Integer()),
  nopay_auction_nums: Type.Optional(Type.Integer()),
  nopay_common_nums: Type.Optional(Type.Integer()),
  negotiate_num: Type.Optional(Type.Integer()),
})
export type UserCenterRecord = Static<typeof UserCenterRecord>

/** A phone number: the country code ("86" when absent; a leading "+" is allowed) and the number. */
const phone = {
  countrycode: withDefault(Text(), '86'),
  mobile: Text({ message: '请输入手机号码' }),
}

/** The captcha is checked after the phone, so a missing one is refused only once the phone is right. */
const captcha = withDefault(Text(), '')

/** The page the client returns to after the login; the server does not read it. */
const backurl = Type.Optional(Text())

export const apiUserEndpoints = {
  /** Signs in with an SMS code; an unknown number gets a new account. */
  mobilelogin: post('/api/user/mobilelogin', LoginAnswer, Type.Object({ ...phone, captcha, backurl })),
  /** `account`: the phone number (under `countrycode`) or the user name. */
  login: post('/api/user/login', LoginAnswer, Type.Object({
    countrycode: withDefault(Text(), '86'),
    account: withDefault(Text({ maxLength: 50 }), ''),
    password: withDefault(Text({ maxLength: 64, trim: false }), ''),
    backurl,
  })),
  /** Never signs in by itself: answers the pending login (`thirdid`) that `bindmobile` completes. */
  thirdlogin: post('/api/user/thirdlogin', LoginAnswer, Type.Object({
    /** "wechat", "qq" or "weibo"; the client sends "" for a provider it does not know. */
    platform: withDefault(Text(), ''),
    openid: withDefault(Text({ maxLength: 128 }), ''),
    nickname: withDefault(Text({ maxLength: 50 }), ''),
    avatar: withDefault(Text({ maxLength: 500 }), ''),
    /** The provider's grant; the server does not read it. */
    access_token: Type.Optional(Text()),
    refresh_token: Type.Optional(Text()),
    expires_in: Type.Optional(Type.Union([Text(), Int()])),
    backurl,
  })),
  /** Completes a pending provider login with a mainland phone verified by SMS. */
  bindmobile: post('/api/user/bindmobile', LoginAnswer, Type.Object({
    ...phone,
    thirdid: withDefault(Int({ minimum: 0 }), 0),
    captcha,
    backurl,
  })),
  resetpwd: post('/api/user/resetpwd', Nothing, Type.Object({
    ...phone,
    /** Only "mobile" is known. */
    type: withDefault(Text(), 'mobile'),
    newpassword: withDefault(Text({ trim: false }), ''),
    captcha,
  })),
  logout: post('/api/user/logout', Nothing),
}

export const apiSmsEndpoints = {
  /** `event`: what the code is for ("mobilelogin", "resetpwd", "bindmobile"; "_hw" for a number outside the mainland). */
  send: post('/api/sms/send', Nothing, Type.Object({ ...phone, event: withDefault(Text(), '') })),
  /** Test hook, outside production and from the loopback only: the last code sent to a phone for an event. */
  testcode: get('/api/sms/testcode', Type.Object({ code: Type.String() }), Type.Object({
    countrycode: withDefault(Text(), '86'),
    mobile: Text(),
    event: Text(),
  })),
}

/** The counters of the signed-in user, which client events then keep up to date. */
export const UserCounts = Type.Object({
  cart_count: Type.Integer(),
  /** Comments the user wrote. */
  comments_count: Type.Integer(),
  /** Posts the user wrote; the shop takes none from its users, so it stays 0. */
  post_count: Type.Integer(),
})
export type UserCounts = Static<typeof UserCounts>

/** Which outside accounts the signed-in user is bound to: 1 bound, 0 not. */
export const UserBind = Type.Object({ wechat: Type.Integer(), qq: Type.Integer(), weibo: Type.Integer() })
export type UserBind = Static<typeof UserBind>

export const userEndpoints = {
  /** `:id` is the signed-in user's own id. */
  getcounts: get('/user/getcounts/:id', UserCounts, Type.Object({ id: Id() })),
  getuserbind: get('/user/getuserbind', UserBind),
}
