/*
 * Mounts the picture upload component by itself, with XMLHttpRequest replaced by a fake that the
 * test steers. Choosing files creates requests that wait in FakeXhr.sent until the test reports
 * progress or gives an answer. A small host component holds the list of paths and passes changes
 * back down, so the tests see the value as a parent would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import PictureUpload from '../src/components/PictureUpload.vue'
import { configureApi } from '../src/api.ts'
import { settle } from './mount.ts'

/** An XMLHttpRequest whose answer the test gives, after telling progress. */
class FakeXhr {
  /**
   * Requests in the order they were sent. The list is shared by the whole class, so it must be
   * emptied between tests or sent[0] would be an old request.
   */
  static sent: FakeXhr[] = []
  upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
  onload?: () => void
  onerror?: () => void
  status = 0
  responseText = ''
  responseType = ''
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: FormData | undefined
  open(method: string, url: string) { this.method = method; this.url = url }
  setRequestHeader(name: string, value: string) { this.headers[name] = value }
  send(body: FormData) { this.body = body; FakeXhr.sent.push(this) }
  /**
   * share runs from 0 to 1; 0.4 becomes 40 of 100, which the component shows as 40%.
   */
  progress(share: number) { this.upload.onprogress?.({ lengthComputable: true, loaded: share * 100, total: 100 }) }
  /**
   * The status and text are set before onload is called, because the handler reads them at that
   * moment.
   */
  answer(status: number, body: unknown) { this.status = status; this.responseText = JSON.stringify(body); this.onload?.() }
}

const shown: string[] = []
afterEach(() => {
  FakeXhr.sent = []
  shown.length = 0
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Without a limit the component falls back on its own default. The stub has to be in place before
 * files are chosen, and the token set here is the one expected in the request header.
 */
function mountWith(paths: string[], limit?: number) {
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  configureApi({ csrfToken: () => 'csrf1', showError: (m) => { shown.push(m) } })
  const value = ref(paths)
  // The inner function is the render function: it reads value.value, so a new list from the
  // component renders it again with that list.
  const host = defineComponent(() => () => h(PictureUpload, { modelValue: value.value, limit, label: '商品图片', 'onUpdate:modelValue': (v: string[]) => { value.value = v } }))
  return { wrapper: mount(host, { attachTo: document.body }), value }
}

async function choose(wrapper: ReturnType<typeof mount>, ...names: string[]) {
  const input = wrapper.find('input[type=file]').element as HTMLInputElement
  // A script cannot simply assign names to a file input, so the files property is defined over it;
  // configurable lets a second call on the same input define it again.
  Object.defineProperty(input, 'files', { configurable: true, value: names.map((n) => new File(['x'], n, { type: 'image/png' })) })
  await wrapper.find('input[type=file]').trigger('change')
  await settle()
}

describe('picture upload', () => {
  it('sends the file with the session token, shows its progress, and adds its path', async () => {
    const { wrapper, value } = mountWith(['/uploads/a.png'])
    await choose(wrapper, 'b.png')
    const xhr = FakeXhr.sent[0]!
    expect([xhr.method, xhr.url, xhr.headers['x-csrf-token']]).toEqual(['POST', '/admin/api/uploads', 'csrf1'])
    expect((xhr.body!.get('file') as File).name).toBe('b.png')
    xhr.progress(0.4)
    await settle()
    expect(wrapper.find('[data-sending]').text()).toContain('40%')
    xhr.answer(200, { path: '/uploads/staff/b.png' })
    await settle()
    expect(value.value).toEqual(['/uploads/a.png', '/uploads/staff/b.png'])
    // The progress row goes away once the answer is in.
    expect(wrapper.find('[data-sending]').exists()).toBe(false)
  })

  it('keeps the pictures it has when the server refuses one, and says why', async () => {
    const { wrapper, value } = mountWith(['/uploads/a.png'])
    await choose(wrapper, 'bad.png')
    FakeXhr.sent[0]!.answer(409, { error: 'refused', message: '只能上传 JPG、PNG、WebP 或 GIF 图片' })
    await settle()
    // The refused file adds nothing, and the message names it so that staff can tell which of
    // several files failed.
    expect(value.value).toEqual(['/uploads/a.png'])
    expect(wrapper.find('[role=alert]').text()).toBe('bad.png：只能上传 JPG、PNG、WebP 或 GIF 图片')
  })

  // The labels count pictures from 1. Moving the second earlier and the first later are the same
  // swap, so both rows expect the same list.
  it.each([
    ['moves a picture earlier', '第 2 张前移', ['/b', '/a', '/c']],
    ['moves a picture later', '第 1 张后移', ['/b', '/a', '/c']],
    ['removes a picture', '删除第 3 张', ['/a', '/b']],
  ])('%s', async (_n, label, after) => {
    const { wrapper, value } = mountWith(['/a', '/b', '/c'])
    await wrapper.find(`[aria-label="${label}"]`).trigger('click')
    expect(value.value).toEqual(after)
  })

  it('sends no more files than there is room for; one picture is replaced', async () => {
    // One picture is held and the limit is 2, which leaves room for one: of the two files chosen,
    // one is sent.
    const many = mountWith(['/a'], 2)
    await choose(many.wrapper, 'b.png', 'c.png')
    expect(FakeXhr.sent).toHaveLength(1)
    many.wrapper.unmount()
    // Emptied so that sent[0] below is the request of the second mount.
    FakeXhr.sent = []
    // With a limit of 1 the list is already full, yet the file is still sent, and its path takes
    // the place of '/a'.
    const single = mountWith(['/a'], 1)
    await choose(single.wrapper, 'b.png')
    FakeXhr.sent[0]!.answer(200, { path: '/b' })
    await settle()
    expect(single.value.value).toEqual(['/b'])
  })
})
