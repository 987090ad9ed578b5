/*
 * Covers the console's work on orders: shipping, tracking events, notes, the demo timer, the
 * filtered list and its CSV export. A change is made through the console and then checked in its
 * answer, in the order row, on the buyer's phone endpoints and in the audit rows. The shop and the
 * owner's agent are shared variables, and the group on the order list replaces both with a new
 * shop in its own beforeAll. Tests in that group share five entries and some of them rewrite the
 * rows, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { adminEndpoints as A, type AdminOrderDetail, type AdminOrderRow, type OrderFilters } from '@korvanta/protocol/admin'
import { buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import { auditRows, staffAgent, type AdminAgent } from './admin_helpers.ts'
import { demoShipTick, markOrderPaid, orderBySn } from '../src/domain/orders/orders.ts'
import { setSetting } from '../src/domain/orders/pricing_settings.ts'
import { allAdminOrders } from '../src/domain/console/orders.ts'
import { csvValue } from '../src/domain/console/csv.ts'
import { nowSec } from '../src/clock.ts'

let s: Shop
let owner: AdminAgent
let ownerName: string
beforeAll(async () => {
  s = await makeShop()
  const st = await staffAgent(s.t, 'owner')
  owner = st.agent
  ownerName = st.staff.name
})
afterAll(async () => { await s.t.close() })

/**
 * Places an order and marks it paid for its full amount without going through a payment, so it is
 * ready to ship. The shop is read at the call, so after the switch further down it buys in the new
 * shop.
 */
async function paidOrder(skuId = s.sku2, token = s.buyer.token): Promise<string> {
  const sn = await buyNow(s, skuId, 1, {}, token)
  const o = (await orderBySn(s.t.ctx.db, sn))!
  await s.t.ctx.db.transaction().execute((trx) => markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat'))
  return sn
}

const phone = (path: string, p: Record<string, unknown>) => s.t.get(path, p, { token: s.buyer.token })
/**
 * The audit table is shared by all tests here, so the rows are narrowed to one action on one
 * order.
 */
const auditOf = async (action: string, targetId: string) =>
  (await auditRows(s.t)).filter((r) => r.action === action && r.target_id === targetId)

describe('shipping from the console', () => {
  it('ships a paid order: the buyer sees it on the way with carrier, number and the events, and is told', async () => {
    const sn = await paidOrder()
    const r = await owner.endpoint<AdminOrderDetail>(A.orders.ship, { order_sn: sn, carrier: '中通快递', tracking_no: 'ZT12345678' })
    expect(r.status).toBe(200)
    expect(r.body.order.state).toBe('shipped')
    expect(r.body.shipment).toMatchObject({ carrier: '中通快递', tracking_no: 'ZT12345678' })
    expect(r.body.timeline.find((e) => e.kind === 'shipped')).toMatchObject({ staff: ownerName })

    // A minute passes so that a time 30 seconds back lies after the shipping and still not ahead
    // of now; a tracking time later than now is refused.
    s.t.clock.advance(60_000)
    const at = nowSec(s.t.clock) - 30
    const tr = await owner.endpoint<AdminOrderDetail>(A.orders.addTracking, { order_sn: sn, at, text: '快件已到达上海转运中心' })
    expect(tr.status).toBe(200)
    // Shipping writes the first tracking event by itself, with carrier and number; the one added
    // by hand comes second.
    expect(tr.body.timeline.filter((e) => e.kind === 'tracking').map((e) => e.text)).toEqual([
      '【中通快递】已发货，运单号 ZT12345678', '快件已到达上海转运中心',
    ])

    const info = (await phone('/addons/quarvel/order/info', { order_sn: sn })).body.data
    expect(info).toMatchObject({ state_tip: '待收货', express_name: '中通快递', express_no: 'ZT12345678', is_delivery: 1 })
    const express = (await phone('/addons/quarvel/order/getExpressInfo', { order_sn: sn })).body.data
    expect(express.map((e: { content: string }) => e.content)).toEqual(['【中通快递】已发货，运单号 ZT12345678', '快件已到达上海转运中心'])
    const list = (await phone('/addons/quarvel/order', { state: 2, page: 1 })).body.data.data
    expect(list.map((o: { order_sn: string }) => o.order_sn)).toContain(sn)

    const msgs = (await phone('/addons/quarvelmsg/index/articles', { id: -1, page: 1 })).body.data.data
    // Looked up by title, since the buyer also has messages about other things and other orders.
    expect(msgs.find((m: { title: string }) => m.title === '您的订单已发货')?.description).toContain('中通快递')
    expect(msgs.find((m: { title: string }) => m.title === '您的订单已发货')?.description).toContain('ZT12345678')
  })

  it('records one audit row per write, with the order before and after', async () => {
    const sn = await paidOrder()
    await owner.endpoint(A.orders.ship, { order_sn: sn, carrier: '顺丰速运', tracking_no: 'SF0001' })
    await owner.endpoint(A.orders.addTracking, { order_sn: sn, at: nowSec(s.t.clock), text: '已揽件' })
    await owner.endpoint(A.orders.addNote, { order_sn: sn, text: '买家来电催发货' })
    const [ship] = await auditOf('order.ship', sn)
    expect(await auditOf('order.ship', sn)).toHaveLength(1)
    expect(JSON.parse(ship!.before!)).toMatchObject({ is_delivery: 0, express_no: '' })
    expect(JSON.parse(ship!.after!)).toMatchObject({ is_delivery: 1, express_name: '顺丰速运', express_no: 'SF0001' })
    const tracking = await auditOf('order.tracking', sn)
    expect(tracking).toHaveLength(1)
    // A tracking event adds something and changes nothing that was there, so it has no state
    // before.
    expect(tracking[0]!.before).toBeNull()
    expect(JSON.parse(tracking[0]!.after!)).toMatchObject({ text: '已揽件' })
    const note = await auditOf('order.note', sn)
    expect(note).toHaveLength(1)
    expect(JSON.parse(note[0]!.after!)).toMatchObject({ text: '买家来电催发货' })
  })

  it('refuses what cannot ship, and writes nothing for it', async () => {
    const shipped = await paidOrder()
    await owner.endpoint(A.orders.ship, { order_sn: shipped, carrier: '顺丰速运', tracking_no: 'SF1111' })
    const unpaid = await buyNow(s, s.sku2, 1)
    const asking = await paidOrder()
    // The refund is only applied for, by the buyer, and that alone is enough to stop the shipping.
    await s.t.post('/addons/quarvel/order/applyRefund', { order_sn: asking, remark: '不想要了' }, { token: s.buyer.token })
    const paid = await paidOrder()
    // A status of 409 stands for a request that is well formed but clashes with the data, 400 for
    // a value that is malformed in itself, here a number with a space in it.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['twice', { order_sn: shipped, carrier: '顺丰速运', tracking_no: 'SF2222' }, 409, '订单当前不能发货'],
      ['unpaid', { order_sn: unpaid, carrier: '顺丰速运', tracking_no: 'SF3333' }, 409, '订单当前不能发货'],
      ['in a refund', { order_sn: asking, carrier: '顺丰速运', tracking_no: 'SF4444' }, 409, '订单退款中，不能发货'],
      ['an unknown carrier', { order_sn: paid, carrier: '某某快递', tracking_no: 'SF5555' }, 409, '请选择快递公司'],
      ['an unknown order', { order_sn: '20270101000000999999', carrier: '顺丰速运', tracking_no: 'SF6666' }, 409, '订单不存在'],
      ['a malformed number', { order_sn: paid, carrier: '顺丰速运', tracking_no: 'SF 1' }, 400, '参数错误'],
    ]
    for (const [name, p, status, message] of cases) {
      // Counted anew for each case, so a refusal that wrote an audit row is pinned to its own
      // case.
      const before = (await auditRows(s.t)).length
      const r = await owner.endpoint(A.orders.ship, p)
      // The name is part of the compared value so that a failure shows which case it was.
      expect([name, r.status, r.body.message]).toEqual([name, status, message])
      expect((await auditRows(s.t)).length).toBe(before)
    }
    // The refused second shipping must not have replaced the first number.
    expect((await orderBySn(s.t.ctx.db, shipped))!.express_no).toBe('SF1111')
  })

  it('ships an order once when two staff ship it at the same time', async () => {
    const sn = await paidOrder()
    const other = (await staffAgent(s.t, 'operator')).agent
    // Both requests are started before either is awaited. Which one wins is open, so the statuses
    // are sorted before they are compared.
    const answers = await Promise.all([
      owner.endpoint(A.orders.ship, { order_sn: sn, carrier: '顺丰速运', tracking_no: 'SFA001' }),
      other.endpoint(A.orders.ship, { order_sn: sn, carrier: '中通快递', tracking_no: 'ZTB002' }),
    ])
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
    expect(await auditOf('order.ship', sn)).toHaveLength(1)
    // The shipping event is written once too: the request that lost left no trace in the buyer's
    // tracking either.
    const express = await s.t.ctx.db.selectFrom('order_express').select('content').where('order_id', '=', (await orderBySn(s.t.ctx.db, sn))!.id).execute()
    expect(express).toHaveLength(1)
  })

  it('tells an order\'s story in time order, with who did what', async () => {
    const sn = await paidOrder()
    // A second between the steps keeps their times apart, so the order of the story does not hang
    // on ties.
    s.t.clock.advance(1000)
    await owner.endpoint(A.orders.ship, { order_sn: sn, carrier: '顺丰速运', tracking_no: 'SF0T01' })
    s.t.clock.advance(1000)
    await owner.endpoint(A.orders.addTracking, { order_sn: sn, at: nowSec(s.t.clock), text: '到达杭州' })
    s.t.clock.advance(1000)
    expect((await s.t.post('/addons/quarvel/order/receive', { order_sn: sn }, { token: s.buyer.token })).body.code).toBe(1)
    s.t.clock.advance(1000)
    const d = (await owner.endpoint<AdminOrderDetail>(A.orders.addNote, { order_sn: sn, text: '已回访' })).body
    // Two tracking entries are right: the first is the one shipping writes, the second is 到达杭州.
    // Entries that come from no staff action of their own have no staff name.
    expect(d.timeline.map((e) => [e.kind, e.staff])).toEqual([
      ['placed', undefined], ['paid', undefined], ['shipped', ownerName], ['tracking', undefined], ['tracking', undefined],
      ['received', undefined], ['note', ownerName],
    ])
    expect(d.order.state).toBe('received')
  })

  it('ships several at once, each on its own', async () => {
    const a = await paidOrder()
    const b = await buyNow(s, s.sku2, 1)
    // The second order is unpaid and fails, but the first stays shipped: the orders are not
    // handled as all or nothing. Results come in the order of the request.
    const r = await owner.endpoint(A.orders.shipMany, {
      orders: [{ order_sn: a, carrier: '韵达快递', tracking_no: 'YD0001' }, { order_sn: b, carrier: '韵达快递', tracking_no: 'YD0002' }],
    })
    expect(r.body.results).toEqual([
      { order_sn: a, ok: true, message: '发货成功' },
      { order_sn: b, ok: false, message: '订单当前不能发货' },
    ])
    expect((await orderBySn(s.t.ctx.db, a))!.is_delivery).toBe(1)
  })

  it('refuses tracking events on an order not shipped, or ahead of now', async () => {
    const paid = await paidOrder()
    const r = await owner.endpoint(A.orders.addTracking, { order_sn: paid, at: nowSec(s.t.clock), text: '已揽件' })
    expect([r.status, r.body.message]).toEqual([409, '订单尚未发货'])
    await owner.endpoint(A.orders.ship, { order_sn: paid, carrier: '顺丰速运', tracking_no: 'SF7777' })
    // An hour ahead is refused, while the present second is accepted, as the tracking calls in the
    // tests above show.
    const ahead = await owner.endpoint(A.orders.addTracking, { order_sn: paid, at: nowSec(s.t.clock) + 3600, text: '明天到' })
    expect([ahead.status, ahead.body.message]).toEqual([409, '物流时间不能晚于现在'])
  })

  it('answers the carriers and the detail of a missing order as not found', async () => {
    expect((await owner.endpoint(A.carriers)).body).toEqual(['顺丰速运', '中通快递', '圆通速递', '韵达快递'])
    // Reading a missing order answers 404; trying to ship one answers 409 with the same message.
    const r = await owner.endpoint(A.orders.detail, { order_sn: '1' })
    expect([r.status, r.body.message]).toEqual([404, '订单不存在'])
  })

  it('lets support write notes but not ship', async () => {
    const { agent } = await staffAgent(s.t, 'support')
    const sn = await paidOrder()
    expect((await agent.endpoint(A.orders.ship, { order_sn: sn, carrier: '顺丰速运', tracking_no: 'SF8888' })).status).toBe(403)
    const note = await agent.endpoint<AdminOrderDetail>(A.orders.addNote, { order_sn: sn, text: '已回电' })
    expect(note.status).toBe(200)
    expect(note.body.timeline.at(-1)).toMatchObject({ kind: 'note', text: '已回电' })
  })
})

describe('the demo timer', () => {
  it('ships by itself only when the shop set it, and never in production', async () => {
    const sn = await paidOrder()
    const o = (await orderBySn(s.t.ctx.db, sn))!
    await s.t.ctx.db.insertInto('payment').values({
      pay_no: `P${sn}`, order_sn: sn, user_id: o.user_id, pay_type: 'wxpay', amount_cents: o.order_cents, status: 1, created_at: o.pay_time, paid_at: o.pay_time,
    }).execute()
    // An hour passes, so by the last case the order is due and nothing but the setting or
    // production holds it back in the first two.
    s.t.clock.advance(3600_000)
    // A copy with its own config; the shared context stays as it was and both work on the same
    // database.
    const production = { ...s.t.ctx, config: { ...s.t.ctx.config, production: true } }
    const cases: [string, string, typeof s.t.ctx, number][] = [
      ['not set', '0', s.t.ctx, 0],
      ['set, in production', '120', production, 0],
      ['set', '120', s.t.ctx, 1],
    ]
    // One order serves all cases, so the case that ships it has to come last: once shipped, it
    // would no longer show that the others leave it alone.
    for (const [name, after, ctx, shipped] of cases) {
      await setSetting(s.t.ctx.db, 'demo_ship_after', after)
      await demoShipTick(ctx)
      expect([name, (await orderBySn(s.t.ctx.db, sn))!.is_delivery]).toEqual([name, shipped])
    }
    // Switched off again, since the setting lives in the shop's database and would outlast this
    // test.
    await setSetting(s.t.ctx.db, 'demo_ship_after', '0')
  })
})

describe('the order list', () => {
  let fx: { goods: string; shipped: string; unpaid: string; other: string; from: number; to: number; deposit: string }

  beforeAll(async () => {
    // The old shop is kept in t because s is about to be replaced. It has to be closed here: the
    // afterAll at the top closes whichever shop s holds at the end.
    const t = s.t
    // A shop of its own for the filters: the orders above would be in every answer.
    s = await makeShop()
    owner = (await staffAgent(s.t, 'owner')).agent
    await t.close()
    // The clock moves by hand from here: goods is placed at from, shipped 10 seconds later, unpaid
    // and other 20 seconds later. The date filters below rest on these gaps.
    const from = nowSec(s.t.clock)
    const goods = await paidOrder(s.sku1)
    s.t.clock.advance(10_000)
    const shipped = await paidOrder(s.sku3)
    await owner.endpoint(A.orders.ship, { order_sn: shipped, carrier: '顺丰速运', tracking_no: 'SF9999' })
    s.t.clock.advance(10_000)
    const unpaid = await buyNow(s, s.sku2, 1)
    // Same second as the unpaid order but placed after it; the list still has to put this one
    // first.
    const other = await paidOrder(s.sku2, s.other.token)
    const to = nowSec(s.t.clock) + 1
    // A deposit order of a lot, placed last.
    const db = s.t.ctx.db
    // The lot, its auction and the deposit are written straight to the tables, so no payment is
    // needed. The title has an '=' in the middle on purpose, for the export test.
    const lot = await db.insertInto('product').values({
      title: '青花 = 瓷瓶', category_id: 1, product_type: 2, image: '[]', created_at: to, updated_at: to,
    } as never).returning('id').executeTakeFirstOrThrow()
    const auction = await db.insertInto('auction').values({
      product_id: lot.id, start_price_cents: 100, add_price_cents: 10, start_time: to - 10, end_time: to + 3600, current_price_cents: 100,
      deposit_cents: 5000, created_at: to, updated_at: to,
    }).returning('id').executeTakeFirstOrThrow()
    const deposit = 'RCE20270101000000123456'
    // Created 5 seconds after to, which makes the deposit the newest entry of all five.
    await db.insertInto('auction_deposit').values({
      order_sn: deposit, user_id: s.buyer.id, auction_id: auction.id, product_id: lot.id, amount_cents: 5000, status: 1, paid_at: to, created_at: to + 5,
    }).execute()
    fx = { goods, shipped, unpaid, other, from, to, deposit }
  })

  const sns = (rows: AdminOrderRow[]) => rows.map((r) => r.order_sn)

  it('filters by each field, newest first', async () => {
    // The phone of the shop's other buyer, who has a single order here.
    const buyerPhone = (await s.t.ctx.db.selectFrom('user').select('mobile').where('id', '=', s.other.id).executeTakeFirstOrThrow()).mobile
    const cases: [string, OrderFilters, string[]][] = [
      ['everything', {}, [fx.deposit, fx.other, fx.unpaid, fx.shipped, fx.goods]],
      ['to ship', { state: 'to_ship' }, [fx.other, fx.goods]],
      ['shipped', { state: 'shipped' }, [fx.shipped]],
      ['unpaid', { state: 'unpaid' }, [fx.unpaid]],
      ['a held deposit counts as received', { state: 'received' }, [fx.deposit]],
      ['deposits', { kind: 'deposit' }, [fx.deposit]],
      ['goods', { kind: 'goods', state: 'to_ship' }, [fx.other, fx.goods]],
      ['group buys', { kind: 'groupon' }, []],
      ['the buyer phone', { phone: buyerPhone }, [fx.other]],
      ['the serial number', { order_sn: fx.shipped }, [fx.shipped]],
      ['title words', { q: '紫砂' }, [fx.shipped]],
      ['title words of a lot', { q: '青花 瓷瓶' }, [fx.deposit]],
      ['words that only one line has', { q: '紫砂 青瓷' }, []],
      ['a LIKE wildcard is a letter', { q: '%' }, []],
      ['a date range', { from: fx.from, to: fx.from + 5 }, [fx.goods]],
      ['until', { to: fx.from + 15 }, [fx.shipped, fx.goods]],
    ]
    // The total is compared as well as the rows, as it could go wrong without the page showing it.
    // For example, up to from + 15 the list holds the orders at 0 and 10 seconds, so the total is
    // 2.
    for (const [name, filters, expected] of cases) {
      const r = await owner.endpoint(A.orders.list, filters as Record<string, unknown>)
      expect([name, r.status, sns(r.body.items), r.body.total]).toEqual([name, 200, expected, expected.length])
    }
  })

  it('pages through both kinds in one order', async () => {
    const seen: string[] = []
    // Five entries at two a page make pages of 2, 2 and 1. The deposit comes from another table
    // than the orders, so this also shows that the two are merged before they are cut into pages.
    for (let page = 1; page <= 3; page++) {
      const r = await owner.endpoint(A.orders.list, { page, page_size: 2 })
      expect(r.body).toMatchObject({ total: 5, page, page_size: 2 })
      seen.push(...sns(r.body.items))
    }
    expect(seen).toEqual([fx.deposit, fx.other, fx.unpaid, fx.shipped, fx.goods])
  })

  it('reads the whole list in chunks, each after the last place, orders and deposits of the same second alike', async () => {
    const db = s.t.ctx.db
    const at = nowSec(s.t.clock) + 100
    // Rows of both tables in one second, the chunk edge falling among them.
    await db.updateTable('shop_order').set({ created_at: at }).execute()
    await db.updateTable('auction_deposit').set({ created_at: at }).execute()
    const chunks: string[][] = []
    // Time alone cannot say where a chunk ended when all five share it; a reader that went on from
    // the time would drop or repeat entries at the edge.
    for await (const rows of allAdminOrders(s.t.ctx, {}, 2)) chunks.push(sns(rows))
    expect(chunks.map((c) => c.length)).toEqual([2, 2, 1])
    const all = chunks.flat()
    // Five different numbers rule out a repeat, and the comparison with the whole list rules out a
    // gap or another order.
    expect(new Set(all).size).toBe(5)
    const whole = sns((await owner.endpoint(A.orders.list, {})).body.items)
    expect(all).toEqual(whole)
  })

  it('exports the filtered list as CSV with a BOM, a header and quoted values', async () => {
    const r = await owner.endpoint(A.orders.export, { kind: 'deposit' })
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(String(r.headers['content-disposition'])).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/)
    const lines = r.raw.split('\r\n')
    expect(lines[0]!.startsWith('\uFEFF"订单号","类型","状态"')).toBe(true)
    // Header, one row for the single deposit, and the empty piece after the closing line break.
    expect(lines).toHaveLength(3)
    expect(lines[1]).toContain(`"${fx.deposit}","保证金","已收货"`)
    // The '=' is not the first character, so the title is exported without an apostrophe in front.
    expect(lines[1]).toContain('"青花 = 瓷瓶"')
    expect(lines[2]).toBe('')
  })

  it('exports what buyers and sellers wrote so that a spreadsheet shows it and runs none of it', async () => {
    const db = s.t.ctx.db
    // Starts with '@' and contains quotes, so both rules apply at once: an apostrophe goes in
    // front and each quote is doubled, which gives three quotes at the end, two for the last quote
    // of the name and one that closes the value.
    await db.updateTable('user').set({ nickname: '@买家"甲"' }).where('id', '=', s.buyer.id).execute()
    await db.updateTable('order_line').set({ title: '=HYPERLINK("http://x","点我")' })
      .where('order_id', '=', (await orderBySn(db, fx.goods))!.id).execute()
    const r = await owner.endpoint(A.orders.export, { order_sn: fx.goods })
    // Piece 1 is the first row after the header; the filter by number leaves just that one.
    const line = r.raw.split('\r\n')[1]!
    expect(line).toContain(`"${fx.goods}","商品","待发货",`)
    expect(line).toContain(`"'@买家""甲"""`)
    expect(line).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`)
  })

  it('refuses the export to a role without it', async () => {
    const { agent } = await staffAgent(s.t, 'support')
    // Support can read orders and write notes, yet the export has a permission of its own.
    expect((await agent.endpoint(A.orders.export, {})).status).toBe(403)
  })
})

describe('CSV values', () => {
  // The rules behind the table: each value is put in quotes and a quote inside is doubled. Text
  // whose first character is '=', '+', '-', '@', a tab or a carriage return also gets an
  // apostrophe, which makes a spreadsheet take it as text. The first character decides, so 'a=b'
  // stays as it is, while the text '-2' is marked although it looks like a number.
  it.each([
    ['plain', '青瓷杯', '"青瓷杯"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a comma and a line break', 'a,b\nc', '"a,b\nc"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a plus', '+1+1', '"\'+1+1"'],
    ['a minus', '-2', '"\'-2"'],
    ['an at', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a tab', '\t=1', '"\'\t=1"'],
    ['a carriage return', '\r=1', '"\'\r=1"'],
    ['a number', 12, '"12"'],
    ['an equals later on', 'a=b', '"a=b"'],
  ])('%s', (_name, value, expected) => {
    expect(csvValue(value)).toBe(expected)
  })
})
