import type { EndpointDef } from '@korvanta/protocol'
import type { TestApp } from '../helpers.ts'

/** Seeded accounts: 1 buyer, 2 second buyer, 3 seller. */
export type Caller = 'anonymous' | 'buyer' | 'buyer2' | 'seller'

/**
 * One call of an endpoint against the seeded demo data. The helper fails the call when the answer schema loses
 * anything the handler answered, so a case only has to reach an answer that carries data.
 */
export interface ContractCase {
  endpoint: EndpointDef
  /** Default: the buyer. */
  as?: Caller
  /** Parameters, or a function that prepares the data and gives them. */
  params?: Record<string, unknown> | ((t: TestApp) => Promise<Record<string, unknown>>)
  /** The envelope code the case reaches (default 1). */
  code?: number
  /** What the case shows, when the endpoint has more than one. */
  name?: string
}
