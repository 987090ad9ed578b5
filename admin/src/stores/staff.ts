import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { adminEndpoints, can, type Permission, type SessionState, type StaffSelf } from '@korvanta/protocol/admin'
import { call } from '../api.ts'

/** The signed-in staff member and his session's CSRF token: the console's only shared state. */
export const useStaff = defineStore('staff', () => {
  const self = ref<StaffSelf | null>(null)
  const csrfToken = ref<string | undefined>()

  /** Takes a sign-in step's answer: the token from any step, the staff member once the sign-in is whole. */
  function adopt(state: SessionState): void {
    if (state.csrf_token) csrfToken.value = state.csrf_token
    self.value = state.step === 'signed_in' && state.staff ? state.staff : null
  }

  function clear(): void {
    self.value = null
    csrfToken.value = undefined
  }

  /** Reads the session the cookie carries; whether someone is signed in. */
  async function load(): Promise<boolean> {
    try {
      adopt(await call(adminEndpoints.session.read, {}, { quiet: true }))
    } catch {
      clear()
    }
    return self.value !== null
  }

  async function signOut(): Promise<void> {
    try {
      await call(adminEndpoints.session.signOut, {}, { quiet: true })
    } finally {
      clear()
    }
  }

  const may = (permission: Permission): boolean => self.value !== null && can(self.value.role, permission)
  const signedIn = computed(() => self.value !== null)

  return { self, csrfToken, signedIn, adopt, clear, load, signOut, may }
})
