import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { endpoints } from '@korvanta/protocol'
import { makeApp, type TestApp } from './helpers.ts'
import { addAddress, buyNow, makeShop, type Shop } from './commerce.fixtures.ts'
import type { Db } from '../src/db/index.ts'
import { markOrderPaid, orderBySn } from '../src/domain/orders/orders.ts'

const { user, order, product } = endpoints.addons.quarvel

async function marks(db: Db): Promise<Map<number, number>> {
  const { rows } = await sql<{ user_id: number; mark: number }>`SELECT user_id, mark FROM user_mark`.execute(db)
  return new Map(rows.map((r) => [Number(r.user_id), Number(r.mark)]))
}

describe('user marks', () => {
  let t: TestApp
  beforeAll(async () => { t = await makeApp({ seed: true }) })
  afterAll(async () => { await t.close() })

  const db = () => t.ctx.db
  const anOrderOf = async (userId: number) =>
    (await db().selectFrom('shop_order').select('id').where('user_id', '=', userId).orderBy('id').executeTakeFirstOrThrow()).id
  const aGroup = async () => {
    const g = await db().selectFrom('shop_order').select(['groupon_id', 'user_id']).where('groupon_id', '>', 0).orderBy('id').executeTakeFirstOrThrow()
    return g
  }
  const aProposal = async () =>
    db().selectFrom('negotiation').innerJoin('product', 'product.id', 'negotiation.product_id')
      .select(['negotiation.id', 'negotiation.user_id', 'product.owner_id']).orderBy('negotiation.id').executeTakeFirstOrThrow()

  // Each write, and the users whose own answers read what it wrote (the seed: buyers 1 and 2, seller 3).
  it.each<[string, () => Promise<number[]>]>([
    ['an order placed', async () => {
      const o = await db().selectFrom('shop_order').selectAll().where('user_id', '=', 2).orderBy('id').executeTakeFirstOrThrow()
      const { id: _id, ...copy } = o
      await db().insertInto('shop_order').values({ ...copy, order_sn: `${o.order_sn}x` }).execute()
      return [2]
    }],
    ['an order changed', async () => {
      await db().updateTable('shop_order').set({ remark: '改' }).where('id', '=', await anOrderOf(1)).execute()
      return [1]
    }],
    ['an order line changed', async () => {
      await db().updateTable('order_line').set({ title: '改' }).where('order_id', '=', await anOrderOf(2)).execute()
      return [2]
    }],
    ['a group formed', async () => {
      const g = await aGroup()
      const members = await db().selectFrom('shop_order').select('user_id').distinct().where('groupon_id', '=', g.groupon_id).execute()
      await db().updateTable('groupon').set((eb) => ({ status: sql<number>`CASE WHEN ${eb.ref('status')} = 1 THEN 2 ELSE 1 END` })).where('id', '=', g.groupon_id).execute()
      return members.map((m) => m.user_id)
    }],
    ['a favourite added and removed', async () => {
      await db().insertInto('favorite').values({ user_id: 2, product_id: 101, created_at: 1 }).onConflict((oc) => oc.doNothing()).execute()
      await db().deleteFrom('favorite').where('user_id', '=', 2).where('product_id', '=', 101).execute()
      return [2]
    }],
    ['a viewing recorded again', async () => {
      await t.get(product.index.path, { id: 102 }, { token: await t.tokenFor(1) })
      await t.get(product.index.path, { id: 102 }, { token: await t.tokenFor(1) })
      return [1]
    }],
    ['a proposal answered: its buyer and the seller', async () => {
      const n = await aProposal()
      await db().updateTable('negotiation').set({ mark: '改' }).where('id', '=', n.id).execute()
      return [n.user_id, n.owner_id]
    }],
    ['a piece taken off sale: who keeps or viewed it, and its seller', async () => {
      const p = await db().selectFrom('favorite').innerJoin('product', 'product.id', 'favorite.product_id')
        .select(['product.id', 'product.owner_id', 'product.status']).orderBy('favorite.id').executeTakeFirstOrThrow()
      const keepers = await db().selectFrom('favorite').select('user_id').where('product_id', '=', p.id)
        .union(db().selectFrom('view_history').select('user_id').where('product_id', '=', p.id)).execute()
      await db().updateTable('product').set({ status: p.status === 1 ? 0 : 1 }).where('id', '=', p.id).execute()
      return [...keepers.map((k) => k.user_id), p.owner_id]
    }],
    ['a piece\'s words edited: nobody', async () => {
      await db().updateTable('product').set({ title: '改' }).where('id', '=', 101).execute()
      return []
    }],
    ['a user\'s own row', async () => {
      await db().updateTable('user').set({ nickname: '改' }).where('id', '=', 3).execute()
      return [3]
    }],
  ])('%s', async (_write, write) => {
    const before = await marks(db())
    const moved = new Set(await write())
    const after = await marks(db())
    for (const id of [1, 2, 3, ...moved]) {
      if (moved.has(id)) expect(after.get(id), `user ${id}`).toBeGreaterThan(before.get(id) ?? 0)
      else expect(after.get(id), `user ${id}`).toBe(before.get(id))
    }
  })
})

describe('answers kept for their user', () => {
  let s: Shop
  let other: TestApp
  beforeAll(async () => {
    s = await makeShop()
    other = await makeApp({ sharing: s.t })
  })
  afterAll(async () => {
    await other.close()
    await s.t.close()
  })

  const orders = async (app: TestApp, state = 0) => (await app.get(order.index.path, { state, page: 1 }, { token: s.buyer.token })).body.data as {
    total: number; data: { order_sn: string; status: number; left_time: number }[]
  }
  const centre = async () => (await s.t.get(user.index.path, { userCenter: 1 }, { token: s.buyer.token })).body.data

  it('follow writes made by another process', async () => {
    const sn = await buyNow(s, s.sku1)
    expect((await orders(s.t)).data.map((o) => o.order_sn)).toEqual([sn])
    expect((await centre()).nopay_nums).toBe(1)
    expect((await other.post(order.cancel.path, { order_sn: sn }, { token: s.buyer.token })).body.code).toBe(1)
    expect((await orders(s.t)).data[0]).toMatchObject({ order_sn: sn, status: -1 })
    expect((await orders(s.t, 1)).total).toBe(0)
    expect((await centre()).nopay_nums).toBe(0)
    await other.post(product.favorite.path, { id: s.p1, state: 1 }, { token: s.buyer.token })
    expect((await centre()).favorite_nums).toBe(1)
    await other.post(user.editInfo.path, { nickname: '新名字' }, { token: s.buyer.token })
    expect((await centre()).nickname).toBe('新名字')
  })

  it('count down by the second', async () => {
    const sn = await buyNow(s, s.sku2)
    const left = async () => (await orders(s.t, 1)).data.find((o) => o.order_sn === sn)!.left_time
    const first = await left()
    expect(first).toBeGreaterThan(0)
    expect(await left()).toBe(first)
    s.t.clock.advance(1000)
    expect(await left()).toBe(first - 1)
    s.t.clock.advance(5000)
    expect(await left()).toBe(first - 6)
  })

  // A kept answer with no countdown in it, then a state that time moves (a group's deadline passes): the sweep
  // that the read runs first writes, and the answer follows.
  it('follow what time changes', async () => {
    const db = s.t.ctx.db
    await db.insertInto('groupon_rule').values({ product_id: s.p3, group_number: 2, time_limit: 3600 }).execute()
    await db.insertInto('groupon_price').values({ product_id: s.p3, sku_id: s.sku3, price_cents: 8000 }).execute()
    // A buyer of his own, whose list shows no other order counting down.
    const { token } = await s.t.newUser()
    const sn = await buyNow(s, s.sku3, 1, { order_type: 1, address_id: await addAddress(s.t, token) }, token)
    const o = (await orderBySn(db, sn))!
    await db.transaction().execute((trx) => markOrderPaid(s.t.ctx, trx, o, o.order_cents, 'wechat'))
    const mine = async () => (await s.t.get(order.index.path, { state: 0, page: 1 }, { token })).body.data.data[0]
    expect(await mine()).toMatchObject({ status: 1, left_time: 0 })
    expect(await mine()).toMatchObject({ status: 1 })
    s.t.clock.advance(3601_000)
    expect(await mine()).toMatchObject({ status: -1, after_sale_status: 2 })
  })

  it('are each user\'s own', async () => {
    await buyNow(s, s.sku3, 1, {}, s.other.token)
    const mine = (await orders(s.t)).data.map((o) => o.order_sn)
    const theirs = (await s.t.get(order.index.path, { state: 0, page: 1 }, { token: s.other.token })).body.data.data.map((o: { order_sn: string }) => o.order_sn)
    expect(theirs).toHaveLength(1)
    expect(mine).not.toContain(theirs[0])
  })
})
