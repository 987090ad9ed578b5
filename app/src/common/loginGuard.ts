import { computed, type ComputedRef } from 'vue'
import { checkToken } from './http.ts'
import { session } from './session.ts'
import { onLoad, usePage } from '@/framework/lifecycle.ts'

/**
 * For a page that only a signed-in user can use and that sends nothing until the user acts (a form): opened
 * signed out, the login guard sends the user to the login page at load, to come back to this page once signed in.
 * The page shows its form only while `signedIn` holds.
 */
export function useLoginGuard(): ComputedRef<boolean> {
  const page = usePage()
  onLoad(() => {
    checkToken(true, { isBack: true, backurl: page?.fullPath ?? '' })
  })
  return computed(() => Boolean(session.token))
}
