/** The request and answer as they cross the wire, shared by the transport and the early reads it takes over. */

/** What actually crosses the wire; the default backend is fetch, tests put a fake in its place. */
export interface WireRequest {
  method: string
  url: string
  headers: Record<string, string>
  body?: string | FormData
  signal: AbortSignal
  /** Bytes of the body sent so far, as they go out (uploads that show their progress). */
  onUploadProgress?: (sent: number, total: number) => void
}

export interface WireResponse {
  status: number
  headers: Record<string, string>
  body: ArrayBuffer | string
}

export type Backend = (req: WireRequest) => Promise<WireResponse>
