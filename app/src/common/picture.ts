import { endpoints } from '@korvanta/protocol'
import { call } from './api.ts'
import { upload, SIGNED_IN } from './http.ts'
import { session } from './session.ts'
import { toast } from '@/framework/feedback.ts'

/**
 * Uploads one picked picture through an upload ticket to the file store: the stored picture's path ("/" + its
 * key), or nothing when it failed, which has been told (the store's refusal, else "上传失败").
 */
export async function uploadPicture(file: Blob): Promise<string | undefined> {
  const res = await call(endpoints.api.common.uploadQiniu, undefined, SIGNED_IN)
  const ticket = res?.data.data
  if (!ticket) return undefined
  const formData = { name: (file as File).name || 'picture', token: ticket.multipart.token, 'x:admin': 0, 'x:user': session.userinfo ? session.userinfo.id : 0 }
  const [err, answer] = await upload(ticket.uploadurl, { file, name: 'file', formData })
  let body: { key?: unknown; msg?: unknown } | undefined
  try {
    body = !err && answer ? (JSON.parse(answer.data) as typeof body) : undefined
  } catch {
    body = undefined
  }
  if (typeof body?.key === 'string' && body.key) return `/${body.key}`
  toast(typeof body?.msg === 'string' && body.msg ? body.msg : '上传失败')
  return undefined
}
