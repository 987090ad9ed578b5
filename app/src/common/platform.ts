import { config } from './config.ts'
import { post } from './http.ts'
import { setGatewaySender } from '@/platform/payment-gateway.ts'
import { setBuildInfo } from '@/platform/runtime.ts'
import type { SandboxConfirmAnswer } from '@korvanta/protocol'

/**
 * Hands the outside services what they take from the app, since they sit below it: the build's version and
 * name for the runtime, and the shop server call for the sandbox payment gateway.
 */
export function connectPlatform(): void {
  setBuildInfo(() => ({ version: config.version, name: config.appName }))
  setGatewaySender((path, fields) => post<SandboxConfirmAnswer>(path, fields))
}
