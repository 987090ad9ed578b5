/** The system share function of a phone shell: which channels it has and how to hand it a share. */
export type ShareProviderId = 'weixin' | 'sinaweibo' | 'qq' | (string & {})

export interface ShareRequest {
  provider: ShareProviderId
  /** "WXSceneSession" (chat) or "WXSenceTimeline" (moments). */
  scene: string
  /** 0 web page, 1 text, 2 picture. */
  type: 0 | 1 | 2
  summary?: string
  imageUrl?: string
  title?: string
  href?: string
}

/** What a platform call reports when it fails. */
export interface ShareFailure {
  errMsg: string
}

export interface SharePlatform {
  /** The providers of the service "share"; rejects (with a `ShareFailure`) when the platform cannot list them. */
  getProviders(): Promise<ShareProviderId[]>
  /** Resolves once shared; rejects with a `ShareFailure`. */
  share(request: ShareRequest): Promise<void>
}

/** A plain browser has no system share channels. */
export const webShare: SharePlatform = {
  async getProviders() {
    throw { errMsg: 'getProvider:fail share service is not available' } satisfies ShareFailure
  },
  async share() {
    throw { errMsg: 'share:fail share service is not available' } satisfies ShareFailure
  },
}

let current: SharePlatform = webShare

export function sharePlatform(): SharePlatform {
  return current
}

/** A phone shell (or a test) supplies its own share function. */
export function setSharePlatform(platform: SharePlatform | null): void {
  current = platform ?? webShare
}

/** The message of a failure as the platform worded it. */
export function shareErrorMessage(error: unknown): string {
  if (error && typeof error === 'object' && 'errMsg' in error) return String((error as ShareFailure).errMsg)
  if (error instanceof Error) return error.message
  return String(error ?? '')
}
