// Draws the pictures of the address and payment pages: the address row's pencil, the two payment method
// icons and the success page's picture.  Run: node scripts/draw-pay-pictures.mjs
import { fileURLToPath } from 'node:url'
import { Canvas, circle, line, polygon, roundBox, subtract, union } from './draw-png.mjs'

const root = fileURLToPath(new URL('../app/public/static/imgs/', import.meta.url))

// Address row: a grey pencil with a note line beneath it.
{
  const c = new Canvas(96, 96)
  const body = polygon([[24, 64], [62, 26], [72, 36], [34, 74]])
  c.fill(body, '#8a8a8a')
  c.fill(polygon([[64, 24], [70, 18], [80, 28], [74, 34]]), '#8a8a8a')
  c.fill(polygon([[22, 66], [32, 76], [16, 82]]), '#8a8a8a')
  c.fill(line(44, 84, 80, 84, 5), '#b5b5b5')
  c.save(root + 'mall/my/icon_addr_edit.png')
}

// WeChat Pay: a green disc with two white speech bubbles.
{
  const c = new Canvas(96, 96)
  c.fill(circle(48, 48, 46), '#09bb07')
  const big = (x, y) => Math.hypot((x - 40) / 1.2, y - 42) - 18
  c.fill(union(big, polygon([[28, 54], [26, 66], [38, 58]])), '#ffffff')
  c.fill(union(circle(33, 38, 3.2), circle(47, 38, 3.2)), '#09bb07')
  const small = (x, y) => Math.hypot((x - 60) / 1.15, y - 58) - 14
  c.fill(subtract(small, (x, y) => big(x, y) - 3), '#ffffff')
  c.fill(polygon([[68, 66], [72, 76], [62, 70]]), '#ffffff')
  c.fill(union(circle(55, 56, 2.6), circle(66, 56, 2.6)), '#09bb07')
  c.save(root + 'money/icon_wechat.png')
}

// Alipay: a blue rounded square with a white stroke mark.
{
  const c = new Canvas(96, 96)
  c.fill(roundBox(48, 48, 44, 44, 18), '#1677ff')
  const w = '#ffffff'
  c.fill(line(26, 30, 70, 30, 6), w)
  c.fill(line(48, 20, 48, 40, 6), w)
  c.fill(line(22, 44, 74, 44, 6), w)
  c.fill(line(60, 44, 40, 74, 6), w)
  c.fill(line(36, 52, 76, 74, 6), w)
  c.save(root + 'money/icon_alipay.png')
}

// Payment done: a red disc with a white tick inside soft rings.
{
  const c = new Canvas(360, 300)
  c.fill(circle(180, 150, 130), '#fdeeee')
  c.fill(circle(180, 150, 100), '#f9d8d8')
  c.fill(circle(180, 150, 72), '#d9363e')
  c.fill(union(line(146, 152, 170, 176, 14), line(170, 176, 216, 128, 14)), '#ffffff')
  for (const [x, y, r] of [[52, 70, 7], [316, 92, 5], [300, 236, 8], [70, 230, 5], [110, 40, 4]]) c.fill(circle(x, y, r), '#f1a3a6')
  c.save(root + 'mall/img_recharge_success.png')
}
console.log(`payment pictures written to ${root}`)
