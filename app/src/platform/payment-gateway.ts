import type { Envelope, SandboxConfirmAnswer } from '@korvanta/protocol'
import type { TransportResult } from '@/framework/transport.ts'

/**
 * Posts the confirm form to a path of the shop server: the pair the transport yielded, or nothing when the call
 * did not go out. The app hands in its own server call at start-up (base address, apikey, login token); the
 * sandbox checkout that uses it is loaded only when a payment starts.
 */
export type GatewaySender = (path: string, fields: Record<string, string>) => Promise<TransportResult<Envelope<SandboxConfirmAnswer>> | undefined>

let sender: GatewaySender = async () => undefined

export function setGatewaySender(send: GatewaySender): void {
  sender = send
}

export function sendToGateway(path: string, fields: Record<string, string>): ReturnType<GatewaySender> {
  return sender(path, fields)
}
