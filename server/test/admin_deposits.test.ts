/*
 * Follows deposits from a buyer's payment to their settlement by staff in the console.
 * `heldDeposit` makes a lot, pays its deposit as the buyer and finds the row in the console's
 * list; the tests then settle it and compare the answer, the refund calls, the audit log, the
 * order detail and the buyer's own list. One shop serves the whole run, so deposits from earlier
 * tests stay in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type AdminOrderDetail, type DepositRow } from '@korvanta/protocol/admin'
import { makeAuctionShop, payDeposit, type AuctionShop } from './auction_fixtures.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { registerRefundGateway, type RefundRequest } from '../src/domain/payments/refunds.ts'

let shop: AuctionShop
let owner: AdminAgent
let ownerName: string
beforeAll(async () => {
  shop = await makeAuctionShop()
  const st = await staffAgent(shop.t, 'owner')
  owner = st.agent
  // Kept because the order timeline names the staff member who settled the deposit.
  ownerName = st.staff.name
})
afterAll(async () => { await shop.t.close() })

/**
 * Each call makes its own lot and payment, so a test can settle its deposit without touching
 * another's. The search by order number has to find exactly one row, which is then returned as the
 * console shows it.
 */
async function heldDeposit(): Promise<DepositRow> {
  const { productId } = await shop.lot({ deposit_cents: 5000 })
  const sn = await payDeposit(shop.t, shop.buyer.token, productId)
  const r = await owner.endpoint(A.deposits.list, { q: sn })
  expect(r.body.items).toHaveLength(1)
  return r.body.items[0]
}

/**
 * The buyer's side of the same deposits: first page only, by numeric status, with an empty list
 * when the answer carries no data.
 */
const myDeposits = async (status: number) =>
  (await shop.t.get('/addons/auction/index/myDeposit', { status, page: 1 }, { token: shop.buyer.token })).body.data?.data ?? []

describe('deposits in the console', () => {
  it('lists deposits with their lot and buyer, by state and words', async () => {
    const d = await heldDeposit()
    expect(d).toMatchObject({ state: 'held', amount_cents: 5000, buyer: { id: shop.buyer.id }, lot: { title: '青花缠枝莲纹瓶', running: true } })
    // Other tests may leave deposits on lots of the same title, so this looks for the id among the
    // results instead of comparing the whole list.
    expect((await owner.endpoint(A.deposits.list, { state: 'held', q: '缠枝' })).body.items.map((x: DepositRow) => x.id)).toContain(d.id)
    // State and words narrow the list together: the order number matches, but the deposit is still
    // held, so nothing comes back.
    expect((await owner.endpoint(A.deposits.list, { state: 'returned', q: d.order_sn })).body.items).toEqual([])
  })

  // Each row gives the action sent, the state the console answers and the status number stored,
  // which is also what the buyer's list is asked for.
  it.each([['return', 'returned', 2], ['deduct', 'deducted', 3]] as const)('%ss a held deposit by hand, with the reason kept', async (action, state, status) => {
    const calls: RefundRequest[] = []
    // Registration takes no app, so this recorder would go on collecting calls after the test; the
    // `finally` puts a gateway that does nothing in its place, even when an expectation fails.
    registerRefundGateway({ refund: async (_ctx, _trx, req) => { calls.push(req) } })
    try {
      const d = await heldDeposit()
      const r = await owner.endpoint<DepositRow>(A.deposits.settle, { id: d.id, action, reason: '买家违约协商处理' })
      expect(r.status).toBe(200)
      expect(r.body).toMatchObject({ id: d.id, state, settled_at: expect.any(Number) })
      expect(r.body.settled_at).toBeGreaterThan(0)
      // Only money going back goes through the payment's refund.
      expect(calls.map((c) => [c.order_sn, c.amount_cents])).toEqual(action === 'return' ? [[d.order_sn, 5000]] : [])

      const audit = (await auditRows(shop.t)).filter((x) => x.target_type === 'deposit' && x.target_id === String(d.id))
      // Comparing the whole list also proves that one settlement writes one audit row, not two.
      expect(audit.map((x) => x.action)).toEqual([`deposit.${action}`])
      expect(JSON.parse(audit[0]!.before!)).toMatchObject({ status: 1, settle_reason: '' })
      expect(JSON.parse(audit[0]!.after!)).toMatchObject({ status, settle_reason: '买家违约协商处理' })

      const detail = (await owner.endpoint<AdminOrderDetail>(A.orders.detail, { order_sn: d.order_sn })).body
      // The deposit opens as an order under its own number, and its final state tells the two
      // outcomes apart: money returned reads as refunded, money kept as closed.
      expect(detail.order).toMatchObject({ kind: 'deposit', state: action === 'return' ? 'refunded' : 'closed' })
      expect(detail.timeline.at(-1)).toMatchObject({ kind: 'deposit', text: expect.stringContaining('买家违约协商处理'), staff: ownerName })
      expect((await myDeposits(status)).map((x: { order_sn: string }) => x.order_sn)).toContain(d.order_sn)
    } finally {
      registerRefundGateway({ refund: async () => {} })
    }
  })

  it('refuses a deposit that is not held, and writes nothing for it', async () => {
    const d = await heldDeposit()
    await owner.endpoint(A.deposits.settle, { id: d.id, action: 'return', reason: '流拍' })
    // Counted after the first settlement, whose own audit row must not be taken for one written by
    // the refused calls below.
    const before = (await auditRows(shop.t)).length
    for (const action of ['return', 'deduct']) {
      const r = await owner.endpoint(A.deposits.settle, { id: d.id, action, reason: '再来一次' })
      expect([r.status, r.body.message]).toEqual([409, '该保证金不在冻结中，不能处理'])
    }
    const missing = await owner.endpoint(A.deposits.settle, { id: 999999, action: 'return', reason: '无' })
    expect([missing.status, missing.body.message]).toEqual([409, '保证金不存在'])
    // An action outside the known ones is turned down as a bad request, before the deposit's state
    // matters: 400 here against 409 above.
    expect((await owner.endpoint(A.deposits.settle, { id: d.id, action: 'keep', reason: '无' })).status).toBe(400)
    expect((await auditRows(shop.t)).length).toBe(before)
  })

  it('lets support read deposits but not settle them', async () => {
    // The deposit is really held, so the 403 below comes from the role and not from the deposit's
    // state.
    const d = await heldDeposit()
    const { agent } = await staffAgent(shop.t, 'support')
    expect((await agent.endpoint(A.deposits.list, {})).status).toBe(200)
    expect((await agent.endpoint(A.deposits.settle, { id: d.id, action: 'return', reason: '无' })).status).toBe(403)
  })
})
