import { endpoints } from '@korvanta/protocol'
import { call } from './api.ts'
import { upload, SIGNED_IN } from './http.ts'
import { session } from './session.ts'

/** Where an avatar upload ended: the stored file's address for the profile, or the reason it was refused. */
export type AvatarUpload = { avatar: string } | { refused: string }

function answerOf(text: unknown): { key?: unknown; msg?: unknown } {
  if (typeof text !== 'string') return typeof text === 'object' && text ? (text as { key?: unknown }) : {}
  try {
    const body: unknown = JSON.parse(text)
    return typeof body === 'object' && body ? (body as { key?: unknown; msg?: unknown }) : {}
  } catch {
    return {}
  }
}

/**
 * Sends a picked picture to the file store behind a fresh upload ticket. Nothing when the ticket was refused (the
 * answer check has said why); else the stored file's address ("/" + its key) or the store's refusal.
 */
export async function uploadAvatar(file: File, onPercent?: (percent: number) => void): Promise<AvatarUpload | undefined> {
  // The ticket is issued to the signed-in user only.
  const ticket = await call(endpoints.api.common.uploadQiniu, {}, SIGNED_IN)
  if (!ticket) return undefined
  const { uploadurl, multipart } = ticket.data.data
  const userId = session.userinfo ? session.userinfo.id : 0
  const [err, res] = await upload(uploadurl, {
    file,
    name: 'file',
    formData: { name: file.name, token: multipart.token, 'x:admin': 0, 'x:user': userId },
    onProgress: (sent, total) => onPercent?.(total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0),
  })
  if (err || !res) return { refused: '上传失败，请检查网络' }
  const answer = answerOf(res.data)
  if (res.statusCode === 200 && typeof answer.key === 'string' && answer.key) return { avatar: `/${answer.key}` }
  return { refused: typeof answer.msg === 'string' && answer.msg ? answer.msg : '上传失败' }
}
