/**
 * The delivery row of the price breakdown: a charge above 0 in yuan; none, empty or the number 0 is carriage
 * paid by the receiver; anything else (a zero amount sent as text) as the server sent it.
 */
export function deliveryText(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '顺丰邮费到付'
  if (Number(value) > 0) return `￥${String(value)}`
  return String(value)
}
