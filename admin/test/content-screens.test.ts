/*
 * Tests the comment list and the article editor for single pages through the mounted console,
 * against a fake API. The comment tests follow hiding, showing and deleting from button to request
 * and back to the table, and check that a support member gets none of these buttons. The page test
 * fills in a new article, has it stopped by a bad page name, corrects it and follows the console
 * to the saved article.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ArticleDetail, ChannelRow, CommentRow, StaffRole } from '@korvanta/protocol/admin'
import { $, $$, openConsole, settle, type } from './mount.ts'
import { fakeApi, signedIn, type SentCall } from './fake-api.ts'

// The editor draws through ProseMirror, which the test document does not lay out: a text area stands in for it.
vi.mock('../src/screens/articles/RichTextEditor.vue', () => ({
  default: defineComponent({
    props: { modelValue: { type: String, required: true }, label: { type: String, default: '' }, readonly: Boolean },
    emits: ['update:modelValue'],
    // Keeps the v-model contract of the real editor: the text comes in as modelValue and goes out
    // through update:modelValue. The data-editor attribute is what the page test types into.
    setup: (props, { emit }) => () => h('textarea', {
      'data-editor': '', value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value),
    }),
  }),
}))

/**
 * Set by each test to its console's unmount, so the next test starts without the previous page.
 */
let close = () => {}
afterEach(() => {
  close()
  vi.unstubAllGlobals()
})

/**
 * Looks in message boxes only, since a confirmation's 删除 must be told apart from buttons in the
 * table.
 */
const dialogButton = (text: string) => $$('.el-message-box button').find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined
const page = <T>(items: T[]) => ({ items, total: items.length, page: 1, page_size: 20 })

/**
 * A visible comment with 2 replies; the deletion dialog's text depends on that count.
 */
const comment = (o: Partial<CommentRow> = {}): CommentRow => ({
  id: 5, article: { id: 1, title: '春拍预告' }, user: { id: 7, nickname: '小林' }, content: '还有吗', reply_to: null, replies: 2, hidden: false, shown: true, created_at: 1_780_000_000, ...o,
})

describe('comments', () => {
  // The list handler is a function over rows, so a list read after the DELETE comes back empty.
  // Hiding doesn't touch rows: only the POST answer says the comment is hidden, so the table must
  // take the new state from that answer.
  function serve(role: StaffRole) {
    let rows = [comment()]
    return fakeApi({
      'GET /admin/api/session': signedIn(role),
      'GET /admin/api/content/comments': () => page(rows),
      'POST /admin/api/content/comments/5/hide': (sent: SentCall) => {
        const hidden = (sent.body as { hidden: boolean }).hidden
        return comment({ hidden, shown: !hidden })
      },
      'DELETE /admin/api/content/comments/5': () => {
        rows = []
        return { ok: true }
      },
    })
  }

  // The article_id in the console's address has to reach the list request as a filter. Hide and
  // show use the same endpoint and differ only in the hidden flag, true then false. Deletion asks
  // first and names the 2 replies that go with it; cancelling sends no DELETE.
  it('hides and shows a comment, and deletes it only once confirmed', async () => {
    const api = serve('operator')
    const opened = await openConsole('/content/comments?article_id=1')
    close = opened.unmount
    expect(api.calls.find((c) => c.path === '/admin/api/content/comments')?.query.get('article_id')).toBe('1')

    $('[data-action="hide-5"]')?.click()
    await settle()
    expect($('.el-table__body')?.textContent).toContain('已隐藏')
    $('[data-action="show-5"]')?.click()
    await settle()
    expect(api.writes().map((w) => [w.path, w.body])).toEqual([
      ['/admin/api/content/comments/5/hide', { hidden: true }], ['/admin/api/content/comments/5/hide', { hidden: false }],
    ])

    $('[data-action="delete-5"]')?.click()
    await settle()
    expect($('.el-message-box')?.textContent).toContain('其下 2 条回复也会一并删除')
    dialogButton('取消')?.click()
    await settle()
    expect(api.writes().filter((w) => w.method === 'DELETE')).toEqual([])
    $('[data-action="delete-5"]')?.click()
    await settle()
    dialogButton('删除')?.click()
    await vi.waitFor(() => expect(api.writes().at(-1)?.method).toBe('DELETE'))
    await settle()
    // The table body may be gone once no rows are left; the empty string then stands in for its
    // text.
    expect($('.el-table__body')?.textContent ?? '').not.toContain('还有吗')
  })

  it('offers a support member no hiding or deleting', async () => {
    serve('support')
    const opened = await openConsole('/content/comments')
    close = opened.unmount
    expect($('.el-table__body')?.textContent).toContain('还有吗')
    expect($$('[data-action^="hide-"], [data-action^="delete-"]')).toEqual([])
  })
})

describe('a single page', () => {
  // The one channel of kind page; its id 60 is expected as channel_id in the saved body, though
  // the test never picks a channel.
  const pages: ChannelRow[] = [{ id: 60, kind: 'page', name: '单页', weigh: 0, disabled: false, articles: 1 }]
  // The server's form of the article, with id 9, which the console needs for the address after
  // saving.
  const saved = (o: Partial<ArticleDetail> = {}): ArticleDetail => ({
    id: 9, channel: { id: 60, name: '单页', kind: 'page' }, title: '关于我们', author: '', image: '', diyname: 'about-us', published: true,
    views: 0, comments: 0, created_at: 1_780_000_000, description: '', content: '<p>我们</p>', ...o,
  })

  // "About Us" is refused for its form, with the error on that field alone and nothing sent;
  // "about-us" passes. The title is typed with spaces around it and must be sent trimmed. The body
  // is compared whole, so the untouched fields must go out too, as empty strings and published
  // true.
  it('is saved only with a page name of the allowed form, in the pages\' channel, with what the form holds', async () => {
    const api = fakeApi({
      'GET /admin/api/session': signedIn('operator'),
      'GET /admin/api/content/channels': pages,
      'POST /admin/api/content/articles': (sent: SentCall) => saved(sent.body as Partial<ArticleDetail>),
      'GET /admin/api/content/articles/9': saved(),
    })
    const opened = await openConsole('/content/articles/new?kind=page')
    close = opened.unmount
    expect(api.calls.find((c) => c.path === '/admin/api/content/channels')?.query.get('kind')).toBe('page')
    await type('#article-title', '  关于我们 ')
    await type('#article-diyname', 'About Us')
    await type('[data-editor]', '<p>我们</p>')
    $('[data-action="article-save"]')?.click()
    await settle()
    expect(api.writes()).toEqual([])
    expect($$('.el-form-item.is-error').map((item) => item.querySelector('label')?.textContent)).toEqual(['页面标识'])

    await type('#article-diyname', 'about-us')
    $('[data-action="article-save"]')?.click()
    await vi.waitFor(() => expect(api.writes()).toHaveLength(1))
    expect(api.writes()[0]!.body).toEqual({
      channel_id: 60, title: '关于我们', author: '', image: '', description: '', content: '<p>我们</p>', diyname: 'about-us', published: true,
    })
    // The id in the new address comes from the POST answer, so the editor now stands on the saved
    // article and no longer on the form for a new one.
    await vi.waitFor(() => expect(opened.router.currentRoute.value.fullPath).toBe('/content/articles/9'))
  })
})
