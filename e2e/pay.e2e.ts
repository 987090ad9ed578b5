/*
 * Takes one order from a new address to a completed payment, switching between screen and API. The
 * address is typed in on screen, its id is fetched over the API, and the order placed with that id
 * is paid in a second page. The server's record is then checked, and a third page tries to pay the
 * same order again. All three pages share one browser context and therefore one login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRoad, type Road, topFrame, topPath } from './support.ts'

let road: Road

beforeAll(async () => {
  road = await startRoad()
})

afterAll(async () => {
  await road?.close()
})

/**
 * Success is `code` 1 in the body; a refusal does not throw. The `token` header is left out for
 * calls made before login.
 */
async function api<T = any>(path: string, params: Record<string, string>, token?: string): Promise<{ code: number; msg: string; data: T }> {
  const body = new URLSearchParams({ apikey: road.server.ctx.config.apikey, ...params })
  const res = await fetch(road.baseUrl + path, { method: 'POST', body, headers: token ? { token } : {} })
  return (await res.json()) as { code: number; msg: string; data: T }
}


describe('paying a goods order in a real browser', () => {
  it('adds an address, pays the order through the sandbox with Alipay and ends on the success page', async () => {
    const login = await api<{ userinfo: { token: string } }>('/api/user/login', { account: '13800000002', password: 'buyer234' })
    expect(login.code).toBe(1)
    const user = login.data.userinfo
    const { context, page } = await road.phone()
    // Registered on the context rather than the page, so the pages opened later for paying start
    // signed in too.
    await context.addInitScript(([token, info]) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userinfo', JSON.stringify(info))
    }, [user.token, user] as const)

    // The address book: add one through the edit page and see it listed as the default.
    await page.goto('/h5/#/pages/mall/address/address')
    await expect.poll(() => topPath(page)).toBe('/pages/mall/address/address')
    await topFrame(page).getByText('+ 新增收货地址').click()
    await expect.poll(() => topPath(page)).toBe('/pages/mall/editAddress/editAddress')
    await topFrame(page).locator('[name=contactor_name]').fill('李买家')
    await topFrame(page).locator('[name=phone]').fill('13800000002')
    await topFrame(page).locator('.edit-addr__city').click()
    // The picker is confirmed untouched, so the address expected below is its preselected region.
    await page.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => topFrame(page).locator('[name=address]').inputValue()).toBe('北京市 北京市 东城区')
    await topFrame(page).locator('[name=street]').fill('王府井大街1号')
    // Makes the new address the default, which the tag in the list confirms.
    await topFrame(page).locator('.edit-addr__switch').click()
    await topFrame(page).getByText('保存收货地址').click()
    await expect.poll(() => page.getByText('地址添加成功').isVisible()).toBe(true)
    // The poll's default limit is one second; the return to the list gets longer.
    await expect.poll(() => topPath(page), { timeout: 5000 }).toBe('/pages/mall/address/address')
    const row = topFrame(page).locator('.addr__row', { hasText: '王府井大街1号' })
    await expect.poll(() => row.locator('.addr__tag').textContent()).toBe('默认')

    // The screen does not give the test the address id, so the entry is found by the street typed
    // above. Both strings must stay equal.
    const addresses = await api<{ id: number; street: string }[]>('/addons/quarvel/user/getAddress', {}, user.token)
    const address = addresses.data.find((a) => a.street === '王府井大街1号')
    expect(address).toBeTruthy()
    // Ordered directly over the API, so cart and order form play no part. `data` is the order
    // number itself, not an object.
    const order = await api<string>('/addons/quarvel/order/add', { sku_id: '7', quantity: '1', address_id: String(address!.id) }, user.token)
    expect(order.code).toBe(1)
    const sn = order.data
    // The price comes from the server, so the amount expected on the payment page follows the seed
    // instead of being fixed here.
    const placed = await api<{ order_price: string }>('/addons/quarvel/order/info', { order_sn: sn }, user.token)
    expect(placed.code).toBe(1)

    // The payment page over the order, paid with the second method through the sandbox sheet.
    const payPage = await context.newPage()
    await payPage.goto(`/h5/#/pages/money/pay?order_sn=${sn}`)
    await expect.poll(() => topFrame(payPage).locator('.pay__amount').textContent()).toBe(`￥${placed.data.order_price}`)
    expect(await topFrame(payPage).locator('.pay__left').textContent()).toContain('内完成支付')
    await topFrame(payPage).getByText('支付宝支付').click()
    await topFrame(payPage).getByText('确认支付').click()
    const sheet = payPage.locator('.kv-paysheet')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    // Shows that the method chosen on the page reached the sheet.
    expect(await sheet.locator('.kv-paysheet__provider').textContent()).toBe('支付宝支付')
    await sheet.getByRole('button', { name: '确认付款' }).click()
    await expect.poll(() => topPath(payPage)).toBe('/pages/success/success')
    // Hidden frames count here, unlike in `topFrame`. A single frame means the success page took
    // the payment page's place and was not stacked on it.
    expect(await payPage.locator('.page-frame').count()).toBe(1)

    const info = await api<{ is_pay: number; status: number }>('/addons/quarvel/order/info', { order_sn: sn }, user.token)
    // Compared as a pair, so a failure shows both values at once.
    expect([info.data.is_pay, info.data.status]).toEqual([1, 1])

    // Opening the paid order again refuses it and leads to the order list.
    await topFrame(payPage).getByText('查看订单').click()
    await expect.poll(() => topPath(payPage)).toBe('/pages/mall/myOrder/myOrder')
    const again = await context.newPage()
    await again.goto(`/h5/#/pages/money/pay?order_sn=${sn}`)
    // Checked before the path, because the message may be gone once the order list is up.
    await expect.poll(() => again.getByText('订单已支付').isVisible()).toBe(true)
    await expect.poll(() => topPath(again)).toBe('/pages/mall/myOrder/myOrder')
  })
})
