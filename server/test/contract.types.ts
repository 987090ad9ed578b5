// Type checks only (run by the type check, not by vitest): a route cannot answer a shape its endpoint does not
// declare, nor read a parameter it does not take.
import type { FastifyInstance } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../src/http/route.ts'
import { ok } from '../src/http/envelope.ts'

const cart = endpoints.addons.quarvel.cart

export function routesAnswerDeclaredShapes(app: FastifyInstance): void {
  // @ts-expect-error the count is a number, not text
  endpoint(app, cart.getvalidcars, async () => ok({ type: 'cart' as const, quantity: '3' }))
  // @ts-expect-error the count has no `total` in place of `quantity`
  endpoint(app, cart.getvalidcars, async () => ok({ type: 'cart' as const, total: 3 }))
  // @ts-expect-error the cart lines are a list
  endpoint(app, cart.index, async () => ok({ lines: [] }))
  endpoint(app, cart.edit, async (p) => {
    // @ts-expect-error the edit takes no `ids`
    void p.ids
    const quantity: number = p.quantity
    void quantity
    return ok(null)
  })
}
