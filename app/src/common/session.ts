import { reactive } from 'vue'
import type { UserRecord } from '@korvanta/protocol'

/** The login held in memory: `false` for each while signed out. */
export const session = reactive({
  token: false as string | false,
  userinfo: false as UserRecord | false,
})
