/**
 * Sign-in through an outside provider (WeChat, QQ, Weibo). A phone shell supplies the providers it can
 * reach; a plain browser reaches none, so the login page offers no provider buttons there.
 */

/** Provider names as the platform knows them. */
export type LoginProviderId = 'weixin' | 'qq' | 'sinaweibo'

/** What a provider hands back after the user allowed the sign-in. */
export interface ProviderAuthResult {
  access_token?: string
  refresh_token?: string
  expires_in?: number | string
  openid?: string
  [key: string]: unknown
}

/** The provider's profile of the signed-in user. */
export interface ProviderUserInfo {
  unionId?: string
  openId?: string
  nickName?: string
  avatarUrl?: string
  [key: string]: unknown
}

export interface LoginProvider {
  id: LoginProviderId
  /** Shown under the provider's button. */
  name: string
  /** Address of the provider's button picture. */
  icon: string
  /** Asks the user to sign in; rejects when the user or the provider refuses. */
  login(): Promise<ProviderAuthResult>
  /** The profile of the user who just signed in. */
  getUserInfo(): Promise<ProviderUserInfo>
}

let providers: LoginProvider[] = []

/** The providers this device can sign in with; none in a browser. */
export function loginProviders(): LoginProvider[] {
  return [...providers]
}

/** The provider with this id, if the device has it. */
export function loginProvider(id: string): LoginProvider | undefined {
  return providers.find((p) => p.id === id)
}

/** A phone shell registers its native providers before the app mounts; `null` restores the browser's none. */
export function setLoginProviders(list: LoginProvider[] | null): void {
  providers = list ? [...list] : []
}
