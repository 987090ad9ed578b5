import { vi } from 'vitest'
import type { App as VueApp } from 'vue'
import { FakeServer } from './fake-server.ts'
import { FakeScreen } from './fake-screen.ts'
import { FakeLive } from './fake-live.ts'
import type { FeedbackEvent } from '@/framework/feedback.ts'
import type * as Navigation from '@/framework/navigation.ts'
import type * as Lifecycle from '@/framework/lifecycle.ts'
import type * as Events from '@/framework/events.ts'

export { FakeServer, ok, fail, type SentRequest } from './fake-server.ts'
export { FakeLive, FakeLiveConnection } from './fake-live.ts'

export interface BootOptions {
  /** Open the app at this page (as a shared link would): "/pages/x/x?id=1". Default: the entry page. */
  path?: string
  /** Storage contents before launch, e.g. `{ token: 'abc', userinfo: {...} }`. */
  storage?: Record<string, unknown>
  /** Declare the server's answers before the app launches. */
  server?: (server: FakeServer) => void
  /** The app's `websocketUrl` (the live lot channel, `app.live`); default empty, as in an unconfigured build. */
  websocketUrl?: string
  /** Set up the live channel before the app launches (`live.reachable = false`). */
  live?: (live: FakeLive) => void
  /** Elements (by selector) far below the screen: watched for nearing it, they wait for `app.screen.comeNear`. */
  farBelow?: string[]
  /** Frames the app waits for are held until `app.screen.drawFrames()`, as a slow phone's first paint would be. */
  holdFrames?: boolean
}

export interface ShownToast {
  title: string
  icon: 'none' | 'success'
}

/** How long, in real time, a page's chunk may take to load before a test fails. */
const SETTLE_LIMIT_MS = 15_000
const realNow = performance.now.bind(performance)

const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] as const

/** The real client in happy-dom over a fake server, with fake timers. */
export class Harness {
  /** The harness whose app is running. */
  static running: Harness | undefined
  readonly server = new FakeServer()
  /** The live lot channel: the connections the app opened and the server's pushes. */
  readonly live = new FakeLive()
  /** What the app's watchers of the screen see (`farBelow`, `comeNear`). */
  readonly screen = new FakeScreen()
  /** Everything the user was shown, in order. */
  readonly feedback: FeedbackEvent[] = []
  private vueApp?: VueApp
  private host?: HTMLElement
  nav!: typeof Navigation
  lifecycle!: typeof Lifecycle
  events!: typeof Events

  /** Launches the app (onLaunch, then the entry page or `path`) and waits until the first page is ready. */
  async boot(options: BootOptions = {}): Promise<this> {
    Harness.running?.unmount()
    Harness.running = this
    vi.useFakeTimers({ toFake: [...FAKED] })
    // A page test has no paint to wait for: work the app keeps for an idle moment (the update check) runs at once.
    window.requestIdleCallback = (callback) => {
      queueMicrotask(() => callback({ didTimeout: false, timeRemaining: () => 50 }))
      return 0
    }
    this.screen.farBelow = options.farBelow ?? []
    this.screen.framesHeld = options.holdFrames ?? false
    window.IntersectionObserver = this.screen.Observer as unknown as typeof IntersectionObserver
    localStorage.clear()
    for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, JSON.stringify(value))
    history.replaceState(null, '', options.path ? '#' + options.path : location.pathname)
    options.server?.(this.server)
    options.live?.(this.live)

    // Fresh modules per boot: the stack, the store, the login state and the bus start empty.
    vi.resetModules()
    const transport = await import('@/framework/transport.ts')
    const feedback = await import('@/framework/feedback.ts')
    this.nav = await import('@/framework/navigation.ts')
    this.lifecycle = await import('@/framework/lifecycle.ts')
    this.events = await import('@/framework/events.ts')
    transport.setTransportBackend(this.server.backend)
    const system = await import('@/framework/system.ts')
    system.setFrameWait(this.screen.frameWait)
    const liveSocket = await import('@/platform/liveSocket.ts')
    liveSocket.setLiveSocketOpener(this.live.opener)
    const { config } = await import('@/common/config.ts')
    config.websocketUrl = options.websocketUrl ?? ''
    // The app loads the live channel's code on demand; loaded here, it is at hand within the app's settling.
    if (config.websocketUrl) await import('@/common/liveChannel.ts')
    feedback.onFeedback((event) => this.feedback.push(event))
    // The UI kit's toast and dialogs are fetched on first use; loaded here, they show as soon as they are asked for.
    await feedback.loadFeedbackUi()
    // So is the sanitizer of server HTML; loaded here, a page's rich text shows with the page.
    await (await import('@/components/RichText.vue')).loadSanitizer()

    const { createKorvantaApp } = await import('@/app.ts')
    this.host = document.createElement('div')
    this.host.id = 'app'
    document.body.appendChild(this.host)
    this.vueApp = createKorvantaApp()
    this.vueApp.mount(this.host)
    await this.settle()
    return this
  }

  /** Lets answers, renders and page loads finish (without moving the fake clock). */
  async settle(): Promise<void> {
    const deadline = realNow() + SETTLE_LIMIT_MS
    await flushMicrotasks()
    for (;;) {
      const loading = this.nav.pageStack().filter((p) => !p.unloaded && !p.mounted)
      if (loading.length === 0) break
      if (realNow() > deadline) throw new Error(`pages still loading: ${loading.map((p) => p.path).join(', ')}`)
      await Promise.race([Promise.all(loading.map((p) => p.whenLoaded)), realTurn()])
      await flushMicrotasks()
    }
    await flushMicrotasks()
  }

  /** Moves the fake clock on and lets what became due run. */
  async wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms)
    await this.settle()
  }

  /** The navigation stack, bottom first. */
  stack(): { path: string; query: Record<string, string> }[] {
    return this.nav.pageStack().map((p) => ({ path: p.path, query: { ...p.query } }))
  }

  paths(): string[] {
    return this.nav.pageStack().map((p) => p.path)
  }

  top(): Navigation.PageInstance {
    const stack = this.nav.pageStack()
    return stack[stack.length - 1]
  }

  /** The element of the page on top of the stack. */
  page(): HTMLElement {
    const el = this.host?.querySelector<HTMLElement>(`.page-frame[data-page="${this.top().path}"]:not([style*="display: none"])`)
    if (!el) throw new Error(`no element for ${this.top().path}`)
    return el
  }

  /** The visible text of the top page and of overlays (dialogs, popups, toasts). */
  text(): string {
    return `${this.page().textContent ?? ''}\n${overlayText()}`
  }

  toasts(): ShownToast[] {
    return this.feedback.flatMap((e) => (e.kind === 'toast' ? [{ title: e.title, icon: e.icon }] : []))
  }

  lastToast(): ShownToast | undefined {
    const all = this.toasts()
    return all[all.length - 1]
  }

  modals(): { title: string; content: string }[] {
    return this.feedback.flatMap((e) => (e.kind === 'modal' ? [{ title: e.title, content: e.content }] : []))
  }

  /** Whether a loading indicator is showing now. */
  loadingShown(): boolean {
    let shown = false
    for (const e of this.feedback) {
      if (e.kind === 'loading') shown = true
      else if (e.kind === 'hideLoading' || e.kind === 'toast') shown = false
    }
    return shown
  }

  /** Finds an element by CSS selector ("." "#" "[" or a tag), else by its exact visible text, else by contained text. */
  find(target: string): HTMLElement {
    const el = this.query(target)
    if (!el) throw new Error(`nothing to find for "${target}" on ${this.top().path}:\n${this.text().slice(0, 800)}`)
    return el
  }

  exists(target: string): boolean {
    return this.query(target) !== null
  }

  private query(target: string): HTMLElement | null {
    const roots: ParentNode[] = [...overlayRoots().reverse(), this.page()]
    if (/^[.#[]|^[a-z-]+([.#[:\s>]|$)/.test(target) && !/^[\u4e00-\u9fa5]/.test(target)) {
      for (const root of roots) {
        const el = root.querySelector<HTMLElement>(target)
        if (el) return el
      }
    }
    for (const exact of [true, false]) {
      for (const root of roots) {
        const el = findByText(root, target, exact)
        if (el) return el
      }
    }
    return null
  }

  /** Taps an element found as `find` does, then lets the effects settle. */
  async tap(target: string | HTMLElement): Promise<void> {
    const el = typeof target === 'string' ? this.find(target) : target
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    await this.settle()
  }

  /** Types into an input or textarea found as `find` does. */
  async type(target: string, text: string): Promise<void> {
    const found = this.find(target)
    const input = (found.matches('input,textarea') ? found : found.querySelector('input,textarea')) as HTMLInputElement | null
    if (!input) throw new Error(`"${target}" is not a field`)
    input.value = text
    input.dispatchEvent(new Event('input', { bubbles: true }))
    input.dispatchEvent(new Event('change', { bubbles: true }))
    await this.settle()
  }

  /** Scrolls the top page to `scrollTop` (reports the page scroll). */
  async scroll(scrollTop: number): Promise<void> {
    const el = this.top().scrollElement
    if (!el) throw new Error('the page has no scroll area')
    el.scrollTop = scrollTop
    el.dispatchEvent(new Event('scroll'))
    await this.settle()
  }

  /** The top page hears that it reached the bottom (happy-dom has no layout to scroll against). */
  async reachBottom(): Promise<void> {
    this.nav.runHooks(this.top(), 'reachBottom')
    await this.settle()
  }

  /**
   * Pulls the top page down (only pages whose setting allows it refresh): a finger drags the page's pull-down
   * control far enough and lets go, so the control goes through its states as on a phone.
   */
  async pullDown(): Promise<void> {
    // A finger comes after the screen has caught up with what the app did before.
    await this.settle()
    const track = this.page().querySelector<HTMLElement>('.page-frame__refresh > .van-pull-refresh__track')
    if (track) dragDown(track, 120)
    else this.lifecycle.startPullDownRefresh()
    await this.settle()
  }

  /** Opens a page on top of the stack, as `navigateTo` does. */
  async open(url: string): Promise<void> {
    void this.nav.navigateTo(url)
    await this.settle()
  }

  /** The browser's back button: a real step back through the history the app wrote. */
  async browserBack(): Promise<void> {
    const arrived = new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
    history.back()
    await Promise.race([arrived, vi.advanceTimersByTimeAsync(0)])
    await this.settle()
  }

  /** Taps a title-bar button by index (the login page's mode switch, the cart's edit button). */
  async tapTitleButton(index: number): Promise<void> {
    const button = this.top().window.buttons[index]
    this.nav.runHooks(this.top(), 'navigationBarButtonTap', { index, text: button?.text ?? '' })
    await this.settle()
  }

  storage<T = unknown>(key: string): T | undefined {
    const raw = localStorage.getItem(key)
    return raw === null ? undefined : (JSON.parse(raw) as T)
  }

  unmount(): void {
    this.vueApp?.unmount()
    this.host?.remove()
    this.vueApp = undefined
    document.body.innerHTML = ''
    if (Harness.running === this) Harness.running = undefined
    vi.useRealTimers()
  }
}

/** Boots a fresh app: `const app = await bootApp({ server: (s) => s.replyOk('POST /x', {...}) })`. */
export function bootApp(options: BootOptions = {}): Promise<Harness> {
  return new Harness().boot(options)
}

/** The harness whose app is running. */
export function activeHarness(): Harness {
  if (!Harness.running) throw new Error('no app is running')
  return Harness.running
}

export function unmountCurrent(): void {
  Harness.running?.unmount()
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function touch(type: string, target: HTMLElement, clientY: number): void {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const point = { clientX: 0, clientY, target }
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [point] })
  Object.defineProperty(event, 'changedTouches', { value: [point] })
  target.dispatchEvent(event)
}

function dragDown(target: HTMLElement, distance: number): void {
  touch('touchstart', target, 0)
  for (let y = 10; y <= distance; y += 10) touch('touchmove', target, y)
  touch('touchend', target, distance)
}

/** One turn of the real event loop: module loading is real I/O and must not wait on the fake clock. */
function realTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

function overlayRoots(): HTMLElement[] {
  return [...document.body.children].filter((el): el is HTMLElement => el.id !== 'app' && el instanceof HTMLElement)
}

function overlayText(): string {
  return overlayRoots()
    .map((el) => el.textContent ?? '')
    .join('\n')
}

function isHidden(el: Element): boolean {
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLElement).style?.display === 'none') return true
  }
  return false
}

function findByText(root: ParentNode, text: string, exact: boolean): HTMLElement | null {
  const all = [...root.querySelectorAll<HTMLElement>('*')]
  // Deepest match first, so a tap lands on the element that carries the text.
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i]
    const content = (el.textContent ?? '').trim()
    if ((exact ? content === text : content.includes(text)) && !isHidden(el)) return el
  }
  return null
}
