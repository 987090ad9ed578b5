/*
 * Keeps a draft of one profile field apart from the shared profile record. Nothing here copies the
 * loaded value into the draft by itself, so the caller runs fill once the profile is there. A
 * successful submit announces the change as an app event and then leaves the page after a delay.
 */
import { computed, ref } from 'vue'
import { endpoints } from '@korvanta/protocol'
import { call } from '@/common/api.ts'
import { AppEvents, emitAppEvent } from '@/common/events.ts'
import { useProfile } from '@/common/profile.ts'
import { hideLoading, showLoading, toast } from '@/framework/feedback.ts'
import { goBack } from '@/framework/navigation.ts'

/** Time the success toast stays before the editor closes. */
export const BACK_DELAY_MS = 800

/** A one-field profile editor: the field as the server has it, sent alone on confirm. */
export function useFieldEditor(field: 'nickname' | 'bio') {
  const { profile } = useProfile()
  const text = ref('')
  const loaded = computed(() => profile.value[field])
  const canSubmit = computed(() => text.value.length > 0)

  function fill(): void {
    text.value = String(loaded.value ?? '')
  }

  async function submit(): Promise<void> {
    if (!canSubmit.value) return
    showLoading({ title: '提交中...', mask: true })
    // Without an answer the editor stays open and the draft is kept, so the user can confirm
    // again.
    const res = await call(endpoints.addons.quarvel.user.editInfo, { [field]: text.value }, { token: true, onFail: hideLoading })
    if (!res) return
    hideLoading()
    toast({ title: '修改成功', icon: 'success' })
    emitAppEvent(AppEvents.backLoad)
    setTimeout(() => void goBack(), BACK_DELAY_MS)
  }

  return { profile, text, loaded, canSubmit, fill, submit }
}
