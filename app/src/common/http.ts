import { config } from './config.ts'
import { previewHeader } from './preview.ts'
import { session } from './session.ts'
import { toast } from '@/framework/feedback.ts'
import { isOnTop, open, topPage } from '@/framework/navigation.ts'
import { reportNetworkAnswer, reportNetworkFailure } from '@/framework/network.ts'
import { removeStorageSync } from '@/framework/storage.ts'
import {
  request as transportRequest,
  uploadFile,
  type Params,
  type TransportError,
  type TransportResponse,
  type TransportResult,
} from '@/framework/transport.ts'
import { NOT_LOGGED_IN_MSG, type Envelope } from '@korvanta/protocol'

/** Delay before a server message shows, so that it lands after the caller has closed its loading indicator. */
export const MESSAGE_DELAY_MS = 600

export interface HttpOptions {
  url?: string
  data?: Params
  method?: 'GET' | 'POST'
  header?: Record<string, string>
  /** The call needs a signed-in user. */
  token?: boolean
  /** With `token`: run the login guard before sending. */
  checkToken?: boolean
  /** For the login guard: give the login page `backurl`. */
  isBack?: boolean
  backurl?: string
  /** With `token`: run the phone guard before sending. */
  checkAuth?: boolean
  /** A call of the app's own, not of the page on top (the update check): it says nothing of that page's network. */
  ownCall?: boolean
}

/** The options of a call only a signed-in user makes: a signed-out user gets the login page instead. */
export const SIGNED_IN = { token: true, checkToken: true } as const

export type ApiResult<T = any> = TransportResult<Envelope<T>>

export interface UploadOptions {
  /** The picked file, or an address it can be read from (an object URL of the image picker). */
  file?: Blob
  filePath?: string
  name: string
  formData?: Params
  fileType?: string
  /** Bytes sent so far of the whole upload. */
  onProgress?: (sent: number, total: number) => void
}

/**
 * Opens the login page on top, unless it already is the top page: several calls refused at once (a stale token
 * at launch, a double tap) would otherwise stack one login page per call.
 */
function openLogin(backurl?: string): void {
  if (isOnTop('login')) return
  void open('login', { backurl })
}

const defaultHeaders = (): Record<string, string> => ({ 'Content-Type': 'application/x-www-form-urlencoded' })

/** The login guard: true when the call may go on. */
export function checkToken(flag: boolean | undefined, options: Pick<HttpOptions, 'isBack' | 'backurl'> = {}): boolean {
  if (!flag || session.token) return true
  setTimeout(() => toast('请先登录'), MESSAGE_DELAY_MS)
  openLogin(options.isBack ? (options.backurl ?? '') : undefined)
  return false
}

/** The phone guard: true when the call may go on. It tests the user record's `mobile`. */
export function checkAuth(flag: boolean | undefined): boolean {
  if (!flag) return true
  const user = session.userinfo
  if (user && user.mobile) return true
  toast('请先绑定手机号码')
  void open('bindMobile')
  return false
}

/**
 * Builds and sends one call; nothing when a guard refused it. Whether an answer arrived is told to the page that
 * asked (the top page as the call leaves, unless it is the app's own call), which shows "网络不可用" when its first
 * load cannot go through.
 */
export async function request<T = any>(options: HttpOptions): Promise<ApiResult<T> | undefined> {
  const header = options.header ? { ...options.header } : defaultHeaders()
  const method = options.method ?? 'GET'
  const url = config.webUrl + (options.url ?? '')
  const data: Params = { ...(options.data ?? {}), apikey: config.apiKey }
  if (options.token) {
    if (options.checkToken && !checkToken(true, options)) return undefined
    if (options.checkAuth && !checkAuth(true)) return undefined
  }
  if (session.token) header.token = session.token
  else delete header.token
  Object.assign(header, previewHeader(options.url ?? ''))
  const page = options.ownCall ? undefined : topPage()
  const pair = await transportRequest<Envelope<T>>({ url, method, data, header })
  if (pair[0]) reportNetworkFailure(page)
  else reportNetworkAnswer(page)
  return pair
}

export function get<T = any>(url: string, data?: Params, options: HttpOptions = {}): Promise<ApiResult<T> | undefined> {
  return request<T>({ ...options, url, data, method: 'GET' })
}

export function post<T = any>(url: string, data?: Params, options: HttpOptions = {}): Promise<ApiResult<T> | undefined> {
  return request<T>({ ...options, url, data, method: 'POST' })
}

/**
 * Sends a file to an upload address as it is (no base address, no apikey), with only the `token` header. The
 * form fields go before the file, so the file store checks the ticket among them before it reads the file.
 */
export async function upload(url: string, options: UploadOptions): Promise<TransportResult<string>> {
  let file = options.file
  if (!file && options.filePath) {
    try {
      file = await (await fetch(options.filePath)).blob()
    } catch (error) {
      return [{ errMsg: `uploadFile:fail ${(error as Error)?.message ?? ''}`.trim() }, undefined]
    }
  }
  if (!file) return [{ errMsg: 'uploadFile:fail no file' }, undefined]
  const header: Record<string, string> = {}
  if (session.token) header.token = session.token
  const fileName = options.filePath?.split('/').pop() || ((file as File).name ?? `${options.fileType ?? 'image'}`)
  return uploadFile({ url, file, fileName, name: options.name, formData: options.formData ?? {}, header, onProgress: options.onProgress })
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function showLater(msg: unknown): void {
  setTimeout(() => toast(String(msg ?? '')), MESSAGE_DELAY_MS)
}

/**
 * The answer check: true when the call failed (the caller stops). A body that is no envelope object (an
 * error page, empty or broken JSON) is a failure too, reported like a transport failure.
 */
export function errorCheck(
  err: TransportError | null | undefined,
  res: TransportResponse | undefined,
  onFail?: () => void,
): boolean {
  if (err || !res) {
    onFail?.()
    toast('加载失败')
    return true
  }
  const body = res.data as unknown
  if (isObject(body) && 'code' in body) {
    // Only 0 and 404 are failures; any other value, also an empty one, counts as success.
    const code = String(body.code)
    if (code === '0' || code === '404') {
      onFail?.()
      showLater(body.msg)
      if (body.msg === NOT_LOGGED_IN_MSG) {
        removeStorageSync('userinfo')
        removeStorageSync('token')
        openLogin()
      }
      return true
    }
    return false
  }
  if ((res as unknown as Record<string, unknown>).code === 0) {
    onFail?.()
    showLater((res as unknown as Record<string, unknown>).msg)
    return true
  }
  onFail?.()
  toast('加载失败')
  return true
}

export const $http = { request, get, post, upload, errorCheck, checkToken, checkAuth }
export default $http
