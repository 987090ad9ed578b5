import { ref } from 'vue'
import { endpoints, type UserCenterRecord } from '@korvanta/protocol'
import { call } from './api.ts'
import { AppEvents, useAppEvent } from './events.ts'
import { onLoad } from '@/framework/lifecycle.ts'
import { SIGNED_IN } from './http.ts'

export const DEFAULT_AVATAR = '/static/imgs/mall/my/mine_def_touxiang_3x.png'

/**
 * The profile record a page fetches for itself on load; with `followChanges` it fetches it again whenever an
 * editor announces a change, for as long as the page is open.
 */
export function useProfile(followChanges = false) {
  const profile = ref<Partial<UserCenterRecord>>({})

  async function fetchProfile(): Promise<void> {
    const res = await call(endpoints.addons.quarvel.user.index, {}, SIGNED_IN)
    if (res) profile.value = res.data.data ?? {}
  }

  onLoad(() => void fetchProfile())
  if (followChanges) useAppEvent(AppEvents.backLoad, () => void fetchProfile())
  return { profile, fetchProfile }
}
