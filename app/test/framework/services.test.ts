/*
 * Checks the framework's services from the outside: messages shown to the user, the event bus,
 * storage, HTTP requests, reads sent ahead of the entry, and waits tied to loading and painting. A
 * test usually boots the app through the harness, imports the service dynamically, calls it, and
 * reads the effect from the harness's server log, feedback log, clock or screen. The last group
 * skips the harness: it resets the module registry and drives fake timers and its own frame list.
 * Globals and document properties replaced for early reads and paint waits are put back after each
 * test, because later tests run in the same environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bootApp } from '../harness/index.ts'
import type { EarlyRead } from '@/framework/earlyReads.ts'

describe('feedback', () => {
  it('a toast replaces a loading indicator that is still showing, and hiding the loading keeps the toast', async () => {
    const app = await bootApp()
    const feedback = await import('@/framework/feedback.ts')
    feedback.showLoading({ title: '加载中', mask: true })
    expect(app.loadingShown()).toBe(true)
    feedback.toast({ title: '出价成功', icon: 'success' })
    expect(app.loadingShown()).toBe(false)
    // Hiding comes after the toast has already taken the indicator's place, so it must find
    // nothing of its own to remove. The text check at the end fails if it takes the toast away
    // instead.
    feedback.hideLoading()
    await app.settle()
    // The log holds what was shown, in order; hiding adds no entry.
    expect(app.feedback.map((e) => e.kind)).toEqual(['loading', 'toast'])
    expect(document.body.textContent).toContain('出价成功')
  })

  it('a modal resolves with the choice tapped', async () => {
    const app = await bootApp()
    const feedback = await import('@/framework/feedback.ts')
    const first = feedback.showModal({ title: '提示', content: '确认删除吗？' })
    await app.settle()
    await app.tap('取消')
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    // The first dialog gets time to go away. Its cancel button, if still on the page, would spoil
    // the check that the second dialog has none.
    await app.wait(500)
    const second = feedback.showModal({ title: '提示', content: '确认删除吗？', showCancel: false })
    await app.settle()
    expect(app.exists('取消')).toBe(false)
    await app.tap('确定')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    // The log keeps title and content alone, so the two calls look the same here although the
    // second had no cancel button.
    expect(app.modals()).toEqual([
      { title: '提示', content: '确认删除吗？' },
      { title: '提示', content: '确认删除吗？' },
    ])
  })

  it('an action sheet resolves with the index tapped', async () => {
    const app = await bootApp()
    const feedback = await import('@/framework/feedback.ts')
    const choice = feedback.showActionSheet({ itemList: ['确定', '再想想'] })
    await app.settle()
    await app.tap('再想想')
    // The index counts from zero: the second of the two items gives 1.
    await expect(choice).resolves.toBe(1)
  })
})

describe('event bus', () => {
  it('$off removes one handler and leaves the others of the same event', async () => {
    const { $on, $off, $emit, listenerCount } = await import('@/framework/events.ts')
    const calls: string[] = []
    const mine = () => calls.push('mine')
    const theirs = () => calls.push('theirs')
    $on('reloadPage', mine)
    $on('reloadPage', theirs)
    // Removal goes by the function itself, so the same reference given to $on has to be passed; an
    // equal-looking new arrow function would not match.
    $off('reloadPage', mine)
    $emit('reloadPage', {})
    expect(calls).toEqual(['theirs'])
    expect(listenerCount('reloadPage')).toBe(1)
    // Takes the remaining handler off too, so that the bus does not carry it into later tests.
    $off('reloadPage', theirs)
  })
})

describe('storage', () => {
  // The number is 0 on purpose as a falsy value: a read that tested for truthiness would confuse
  // it with a missing key, which reads as an empty text once removed.
  it.each([
    ['a record', { id: 3, nickname: '李' }],
    ['a number', 0],
    ['a text', 'abc'],
  ])('keeps %s as JSON', async (_name, value) => {
    const storage = await import('@/framework/storage.ts')
    storage.setStorageSync('k', value)
    expect(storage.getStorageSync('k')).toEqual(value)
    storage.removeStorageSync('k')
    expect(storage.getStorageSync('k')).toBe('')
  })
})

describe('transport', () => {
  // A list repeats its key with brackets, which are escaped too, so [0, 1, 2] becomes three pairs.
  // A space becomes %20 rather than a plus sign. Null keeps its key with nothing after the equals
  // sign, while undefined drops the pair: a, b and c in the last case yield only "a=&b=".
  it.each([
    { name: 'plain values', params: { a: '1', b: 2 }, body: 'a=1&b=2' },
    { name: 'a list', params: { nav_type: [0, 1, 2] }, body: 'nav_type%5B%5D=0&nav_type%5B%5D=1&nav_type%5B%5D=2' },
    { name: 'values that need escaping', params: { kw: '玉 & 瓷=?', url: 'http://x/y?a=1#b' }, body: 'kw=%E7%8E%89%20%26%20%E7%93%B7%3D%3F&url=http%3A%2F%2Fx%2Fy%3Fa%3D1%23b' },
    { name: 'empty and missing values', params: { a: '', b: null, c: undefined }, body: 'a=&b=' },
  ])('form-encodes $name', async ({ params, body }) => {
    const { formEncode } = await import('@/framework/transport.ts')
    expect(formEncode(params)).toBe(body)
  })

  it('sends GET parameters in the query and POST parameters in a form body', async () => {
    const app = await bootApp()
    const { request } = await import('@/framework/transport.ts')
    app.server.replyOk('GET /a', 1).replyOk('POST /b', 2)
    // Requests resolve to a pair of error and response instead of throwing; the skipped first
    // place is the error. In the response, data is the parsed body, whose own data field holds the
    // value given to replyOk.
    const [, get] = await request({ url: 'http://localhost/a', data: { ids: [1, 2] } })
    const [, post] = await request({ url: 'http://localhost/b', method: 'POST', data: { ids: [1, 2] } })
    expect([get?.data.data, post?.data.data]).toEqual([1, 2])
    // Numbers arrive as text, and both methods give the server the same parameters although one
    // uses the query and the other the body.
    expect(app.server.last('GET /a')?.params).toEqual({ 'ids[]': ['1', '2'] })
    expect(app.server.last('POST /b')).toMatchObject({
      params: { 'ids[]': ['1', '2'] },
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
  })

  it('yields the text of a body that is not JSON, with its status', async () => {
    const app = await bootApp()
    const { request } = await import('@/framework/transport.ts')
    app.server.reply('GET /broken', '<html>502</html>', { status: 502, raw: true })
    const [error, res] = await request({ url: 'http://localhost/broken' })
    // A 502 still counts as an answer: the error stays null, so callers have to look at statusCode
    // themselves. The error place is for requests that got no answer at all.
    expect(error).toBeNull()
    expect(res).toMatchObject({ statusCode: 502, data: '<html>502</html>' })
  })

  it('a request without an answer for 60 s yields a transport error', async () => {
    const app = await bootApp()
    const { request } = await import('@/framework/transport.ts')
    app.server.hold('GET /slow')
    let result: unknown
    // Not awaited, because the promise settles only once the clock below has moved; awaiting it
    // here would block the test before it could advance the time.
    void request({ url: 'http://localhost/slow' }).then((r) => (result = r))
    await app.wait(59_999)
    expect(result).toBeUndefined()
    // 59,999 ms plus this one makes exactly 60,000, which pins the limit to the millisecond.
    await app.wait(1)
    expect(result).toEqual([{ errMsg: 'request:fail timeout' }, undefined])
  })

  it('a network failure yields a transport error and no response', async () => {
    const app = await bootApp()
    const { request } = await import('@/framework/transport.ts')
    app.server.failTransport('POST /down')
    const [error, res] = await request({ url: 'http://localhost/down', method: 'POST' })
    expect(error?.errMsg).toMatch(/^request:fail/)
    expect(res).toBeUndefined()
  })

  it('uploads a file as multipart form data and downloads with the HTTP status', async () => {
    const app = await bootApp()
    const { uploadFile, downloadFile } = await import('@/framework/transport.ts')
    app.server.reply('POST /up', { key: 'avatar/1.png' })
    app.server.reply('GET /pkg.wgt', 'gone', { status: 404, raw: true })
    const [, up] = await uploadFile({ url: 'http://localhost/up', file: new Blob(['x']), fileName: 'a.png', name: 'file', formData: { policy: 'p' }, header: { token: 't' } })
    // Unlike a request, an upload hands back the body as text, so the caller parses it.
    expect(JSON.parse(up!.data)).toEqual({ key: 'avatar/1.png' })
    expect(app.server.last('POST /up')).toMatchObject({ form: { policy: 'p', file: expect.any(String) }, headers: { token: 't' } })
    const [, down] = await downloadFile({ url: 'http://localhost/pkg.wgt' })
    expect(down?.statusCode).toBe(404)
  })
})

describe('early reads sent ahead of the entry', () => {
  const URL_A = 'http://localhost/a?id=1'
  // The key is spelled out here but comes from EARLY_READS in the helper below. The two must stay
  // equal, or a list left by one test would reach the next.
  afterEach(() => delete (globalThis as Record<string, unknown>).__korvantaEarlyReads)
  // The body is given as bytes, in the same code, msg and data envelope that the server's answers
  // have, so a caller cannot tell the two apart by shape.
  const answer = (data: unknown) => Promise.resolve({ status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify({ code: 1, msg: 'ok', data })).buffer })

  // Plants one early read and lets the server answer the same address. The early answer carries
  // 'early' and the server's carries 'asked', so the data alone shows which one a request
  // received. Fields passed in replace the defaults, since they are spread last.
  async function withEarlyRead(read: Partial<EarlyRead> = {}) {
    const app = await bootApp()
    const { EARLY_READS } = await import('@/framework/earlyReads.ts')
    const { request } = await import('@/framework/transport.ts')
    app.server.replyOk('GET /a', 'asked')
    app.server.replyOk('POST /a', 'asked')
    const early: EarlyRead = { method: 'GET', url: URL_A, body: '', token: 'T1', sentAt: Date.now(), answer: answer('early'), ...read }
    ;(globalThis as Record<string, unknown>)[EARLY_READS] = [early]
    const left = () => (globalThis as Record<string, unknown>)[EARLY_READS]
    return { app, request, left }
  }

  it('the same request with the same login takes the answer already on the way, once', async () => {
    const { app, request, left } = await withEarlyRead()
    const [, first] = await request({ url: URL_A, header: { token: 'T1' } })
    const [, second] = await request({ url: URL_A, header: { token: 'T1' } })
    expect([first?.data, second?.data]).toEqual([{ code: 1, msg: 'ok', data: 'early' }, { code: 1, msg: 'ok', data: 'asked' }])
    expect(app.server.sent('GET /a')).toHaveLength(1)
    // Once its last entry is used, the global list itself is gone, not merely empty.
    expect(left()).toBeUndefined()
  })

  it.each([
    { name: 'another login', url: URL_A, method: 'GET' as const, token: 'T2' },
    { name: 'signed out', url: URL_A, method: 'GET' as const, token: undefined },
    { name: 'other parameters', url: 'http://localhost/a?id=2', method: 'GET' as const, token: 'T1' },
    { name: 'another method', url: 'http://localhost/a', method: 'POST' as const, token: 'T1' },
  ])('$name: the early answer is not handed over, the server is asked', async ({ url, method, token }) => {
    // For the POST case the early read is moved to the address without a query, so that the
    // addresses agree and cannot be the reason for the refusal.
    const { app, request } = await withEarlyRead(method === 'POST' ? { url: 'http://localhost/a', body: 'id=1' } : {})
    const [, res] = await request({ url, method, data: method === 'POST' ? { id: 2 } : undefined, header: token ? { token } : {} })
    expect(res?.data).toMatchObject({ data: 'asked' })
    expect(app.server.sent(`${method} /a`)).toHaveLength(1)
  })

  it('a request with a header of its own (a preview\'s token) is not handed the early answer sent without it', async () => {
    const { app, request } = await withEarlyRead()
    // Address, method and token all match here; the extra header alone has to be enough to send
    // the request to the server.
    const [, res] = await request({ url: URL_A, header: { token: 'T1', 'x-preview-token': 'p1' } })
    expect(res?.data).toMatchObject({ data: 'asked' })
    expect(app.server.last('GET /a')?.headers).toMatchObject({ 'x-preview-token': 'p1' })
  })

  it('an early read left past its time is dropped, not handed over', async () => {
    const { app, request, left } = await withEarlyRead()
    const { EARLY_READ_MS } = await import('@/framework/earlyReads.ts')
    // One millisecond past the limit, counted from sentAt, which the helper set to the current
    // time after the app had booted.
    await app.wait(EARLY_READ_MS + 1)
    const [, res] = await request({ url: URL_A, header: { token: 'T1' } })
    expect(res?.data).toMatchObject({ data: 'asked' })
    expect(left()).toBeUndefined()
  })

  it('an early read that failed on the way is sent again', async () => {
    const failed = Promise.reject(new Error('offline'))
    // Marks the rejection as handled, so the runtime does not report it as unhandled before the
    // request picks the promise up. The promise itself still rejects for whoever awaits it.
    failed.catch(() => undefined)
    const { app, request } = await withEarlyRead({ answer: failed })
    const [error, res] = await request({ url: URL_A, header: { token: 'T1' } })
    expect(error).toBeNull()
    expect(res?.data).toMatchObject({ data: 'asked' })
    expect(app.server.sent('GET /a')).toHaveLength(1)
  })
})


describe('work kept for after the load', () => {
  afterEach(() => {
    // The tests put an own property on the document that hides the built-in getter; deleting it
    // uncovers the getter again. This works only because the property is defined as configurable.
    Reflect.deleteProperty(document, 'readyState')
  })

  it.each([
    ['with an idle callback, once it is called', true],
    ['without one, a moment after the load', false],
  ])('waits for the load event, then for an idle moment: %s', async (_name, hasIdleCallback) => {
    const app = await bootApp()
    const { afterLoadWhenIdle } = await import('@/framework/system.ts')
    const idle: (() => void)[] = []
    window.requestIdleCallback = hasIdleCallback ? (callback) => (idle.push(() => callback({ didTimeout: false, timeRemaining: () => 50 })), 0) : (undefined as never)
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'interactive' })
    let done = false
    void afterLoadWhenIdle().then(() => (done = true))
    await app.wait(2000)
    // Two seconds pass with the page still loading: nothing is done, and an idle moment has not
    // even been asked for, since that must wait for the load event.
    expect([done, idle.length]).toEqual([false, 0])
    window.dispatchEvent(new Event('load'))
    await app.settle()
    expect(done).toBe(false)
    if (hasIdleCallback) idle.splice(0).forEach((run) => run())
    else await app.wait(1000)
    await app.settle()
    expect(done).toBe(true)
  })
})

describe('work kept for after the first screen', () => {
  /** The browser's paint reports, as far as a test gives them. */
  class PaintReports {
    static supportedEntryTypes: string[] = []
    static watching: { type: string; report: (entries: object[]) => void }[] = []
    /**
     * Kept so that an observer that starts late can still be told of earlier paints.
     */
    static past: { entryType: string; name: string; element?: Element }[] = []
    private watch?: { type: string; report: (entries: object[]) => void }
    constructor(private readonly callback: (list: { getEntries: () => object[] }) => void) {}
    observe({ type }: { type: string }): void {
      this.watch = { type, report: (entries) => this.callback({ getEntries: () => entries }) }
      PaintReports.watching.push(this.watch)
      const past = PaintReports.past.filter((entry) => entry.entryType === type)
      // Earlier entries are replayed in a microtask, so the observer's callback never runs before
      // observe has returned.
      if (past.length) queueMicrotask(() => this.watch?.report(past))
    }
    disconnect(): void {
      PaintReports.watching = PaintReports.watching.filter((w) => w !== this.watch)
    }
    static report(entry: { entryType: string; name: string; element?: Element }): void {
      PaintReports.past.push(entry)
      // Filtering yields a new array, and disconnect replaces the list rather than changing it, so
      // a callback may disconnect its observer during this loop.
      for (const watch of PaintReports.watching.filter((w) => w.type === entry.entryType)) watch.report([entry])
    }
  }
  const realObserver = globalThis.PerformanceObserver
  afterEach(() => {
    globalThis.PerformanceObserver = realObserver
    PaintReports.watching = []
    PaintReports.past = []
    Reflect.deleteProperty(document, 'visibilityState')
  })

  // Starts a wait and leaves it pending for the test to finish. The fake observer goes in after
  // the boot but before start runs, so the wait under test sees it. Frames are held from here on,
  // and isDone is a function because the flag changes later.
  async function waiting(reported: string[], start: (system: typeof import('@/framework/system.ts'), largest: HTMLImageElement) => Promise<void>) {
    const app = await bootApp()
    const system = await import('@/framework/system.ts')
    PaintReports.supportedEntryTypes = reported
    globalThis.PerformanceObserver = PaintReports as unknown as typeof PerformanceObserver
    const largest = document.createElement('img')
    largest.setAttribute(system.PAINT_MARK, 'first-screen')
    // An own property makes the picture look as if it were still loading, so the wait cannot end
    // at once.
    Object.defineProperty(largest, 'complete', { configurable: true, value: false })
    app.screen.framesHeld = true
    let done = false
    void start(system, largest).then(() => (done = true))
    await app.settle()
    return { app, largest, isDone: () => done }
  }

  it.each([
    {
      name: 'a marked element, where paints are reported: once the browser reports that element painted',
      reported: ['element', 'paint'],
      show: async ({ largest }: { largest: HTMLImageElement }) => {
        // Some other picture is reported first. The wait must ignore it and keep its observer,
        // hence the one still watching.
        PaintReports.report({ entryType: 'element', name: 'image-paint', element: document.createElement('img') })
        await Promise.resolve()
        expect(PaintReports.watching).toHaveLength(1)
        PaintReports.report({ entryType: 'element', name: 'image-paint', element: largest })
      },
      frames: 0,
    },
    {
      name: 'a picture, where paints are not reported: once it has arrived, and the next frame is drawn',
      reported: [],
      show: async ({ largest }: { largest: HTMLImageElement }) => largest.dispatchEvent(new Event('load')),
      frames: 1,
    },
    {
      name: 'a picture that fails: as soon as it failed',
      reported: ['element'],
      show: async ({ largest }: { largest: HTMLImageElement }) => largest.dispatchEvent(new Event('error')),
      frames: 0,
    },
    {
      name: 'a marked element whose paint is never reported: a few seconds later',
      reported: ['element'],
      show: async ({ app }: { app: Awaited<ReturnType<typeof bootApp>> }) => app.wait(3000),
      frames: 0,
    },
  ])('$name', async ({ reported, show, frames }) => {
    const { app, largest, isDone } = await waiting(reported, (system, el) => system.afterFirstScreen(el, null))
    expect(isDone()).toBe(false)
    await show({ app, largest })
    await app.settle()
    expect(isDone()).toBe(frames === 0)
    // Returns how many frames were being waited for and draws them. With frames at 1, the wait is
    // unfinished before this call and finished after the next settle; with 0 it was already
    // finished and nothing is drawn.
    expect(app.screen.drawFrames()).toBe(frames)
    await app.settle()
    expect(isDone()).toBe(true)
  })

  it.each([
    ['not reported yet: once it is, and the next frame is drawn', false, 1],
    ['already reported: once the next frame is drawn', true, 1],
  ])('without an element, the first contentful paint %s', async (_name, before, frames) => {
    if (before) PaintReports.past.push({ entryType: 'paint', name: 'first-contentful-paint' })
    // Lookups by name read the same list as the observers, so both ways of asking about a past
    // paint agree.
    const painted = vi.spyOn(performance, 'getEntriesByName').mockImplementation((name) => PaintReports.past.filter((e) => e.name === name) as never)
    const { app, isDone } = await waiting(['paint'], (system) => system.afterFirstPaint())
    if (!before) {
      expect(app.screen.framesWaited()).toBe(0)
      // This has the same entry type as the contentful paint but another name, so it must not
      // start the wait for a frame.
      PaintReports.report({ entryType: 'paint', name: 'first-paint' })
      expect(app.screen.framesWaited()).toBe(0)
      PaintReports.report({ entryType: 'paint', name: 'first-contentful-paint' })
      await app.settle()
    }
    expect(isDone()).toBe(false)
    expect(app.screen.drawFrames()).toBe(frames)
    await app.settle()
    expect(isDone()).toBe(true)
    painted.mockRestore()
  })

  // Browsers hold back animation frames for hidden pages, so a wait for one might not end. Here
  // frames are held and the picture never loads, yet the wait finishes.
  it('a hidden page waits for no frame', async () => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    const { app, isDone } = await waiting(['element'], (system, el) => system.afterFirstScreen(el))
    await app.wait(0)
    expect(isDone()).toBe(true)
    expect(app.screen.drawFrames()).toBe(0)
  })
})

describe("the app's first screen", () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** A fresh start of the framework, where no paint is reported and frames are drawn when the test says. */
  async function launched() {
    // The order matters: fake timers and the missing observer have to be in place before the
    // import, and the registry reset must come before it too, so that the module starts with fresh
    // state.
    vi.useFakeTimers()
    vi.stubGlobal('PerformanceObserver', undefined)
    vi.resetModules()
    const system = await import('@/framework/system.ts')
    const frames: (() => void)[] = []
    system.setFrameWait((shown) => frames.push(shown))
    // Lets pending work run, draws the frames collected so far, then lets their consequences run.
    // The list is emptied before drawing, so a frame asked for meanwhile waits for the next call.
    // The clock advances by 0 ms, so drawing uses up none of a time limit.
    const drawFrames = () => vi.advanceTimersByTimeAsync(0).then(() => frames.splice(0).forEach((shown) => shown())).then(() => vi.advanceTimersByTimeAsync(0))
    let done = false
    void system.afterAppFirstScreen().then(() => (done = true))
    return { system, drawFrames, isDone: () => done }
  }

  it("is the first page's, when that page asks for its own before the first paint: shown with it, not at the paint", async () => {
    const { system, drawFrames, isDone } = await launched()
    // Asking for a screen before the first paint makes the app's wait depend on it; the frame
    // drawn next would otherwise be enough, as the following test shows.
    const screen = system.pageFirstScreen()
    await drawFrames()
    expect(isDone()).toBe(false)
    screen.show(null)
    await drawFrames()
    await drawFrames()
    expect(isDone()).toBe(true)
  })

  it('with a first page that asks for none, is its first paint', async () => {
    const { drawFrames, isDone } = await launched()
    await drawFrames()
    expect(isDone()).toBe(true)
  })

  it('waits ten seconds at most for a first page that never shows its first screen', async () => {
    const { system, drawFrames, isDone } = await launched()
    system.pageFirstScreen()
    await drawFrames()
    // The clock has not moved until now, so this and the last millisecond add up to the full
    // 10,000.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(isDone()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(isDone()).toBe(true)
  })
})
