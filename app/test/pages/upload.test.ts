/*
 * Boots the app signed in on a light home page, sends one blob through `$http.upload` and reads
 * the parsed form back from the harness server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp as boot, type BootOptions } from '../harness/index.ts'
import { bootQuiet, settleOpenPages, homeStandIn, useLightPages } from '../unit/page-support.ts'

const bootApp = (options?: BootOptions) => bootQuiet(boot, options)
vi.doMock('@/pages/index/index.vue', homeStandIn)
useLightPages(['/pages/index/index'])
afterEach(settleOpenPages)

describe('upload', () => {
  it('sends the ticket and the other form fields before the file', async () => {
    const app = await bootApp({ storage: { token: 'tk-9', userinfo: { id: 9, token: 'tk-9', mobile: '' } } })
    const { $http } = await import('@/common/http.ts')
    app.server.reply('POST /upload', { key: 'avatar/1.png' })
    const formData = { name: 'a.png', token: 'up-1', 'x:admin': 0, 'x:user': 9 }
    await $http.upload('http://files.local/upload', { file: new Blob(['png']), name: 'file', formData })
    // `Object.keys` keeps insertion order for names like these, so comparing arrays pins the
    // sequence as well as the set: `file` comes last.
    expect(Object.keys(app.server.last('POST /upload')!.form!)).toEqual(['name', 'token', 'x:admin', 'x:user', 'file'])
  })
})
