import { config, storedMessageTotal } from './config.ts'
import { User } from './user.ts'
import { useAppStore } from './store.ts'
import { appUpdate } from './update.ts'
import { setStorageSync } from '@/framework/storage.ts'
import { afterLoadWhenIdle } from '@/framework/system.ts'

/** The update check started by the last launch (tests and diagnostics wait on it). */
export let updateCheck: Promise<void> = Promise.resolve()

/**
 * The start-up sequence: steps from the loads on start one after the other without waiting for answers; the
 * update check, which the first page does not need, once the page has loaded and the browser is idle.
 */
export function onLaunch(): void {
  setStorageSync('zq.is_updated', 0)
  User.__init()
  config.tabBar2[2].num = storedMessageTotal()
  const store = useAppStore()
  void store.launchAppInfo()
  updateCheck = afterLoadWhenIdle().then(appUpdate).catch(() => undefined)
  if (User.token) {
    void store.getValidCars()
    void store.getMessageCount().then((res) => {
      if (res) config.tabBar2[2].num = res.data.data?.total ?? 0
    })
  }
}
