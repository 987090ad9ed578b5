/**
 * The screen as the app's "near the screen" watchers see it. happy-dom lays nothing out, so an element watched is
 * near the screen at once, unless it matches one of the selectors set far below: those come near when the test
 * says (`comeNear`), as a user's scrolling would bring them. Frames the app waits for are drawn at once, unless
 * held (`framesHeld`): then they are drawn when the test says (`drawFrames`).
 */
export class FakeScreen {
  farBelow: string[] = []
  framesHeld = false
  private readonly waiting = new Set<{ target: Element; report: () => void }>()
  private readonly frames: (() => void)[] = []

  /** The app's wait for its next frame on the screen. */
  readonly frameWait = (shown: () => void): void => {
    if (this.framesHeld) this.frames.push(shown)
    else queueMicrotask(shown)
  }

  /** How many held frames the app waits for. */
  framesWaited(): number {
    return this.frames.length
  }

  /** Draws the frames held so far and stops holding them; how many the app waited for. */
  drawFrames(): number {
    this.framesHeld = false
    const due = this.frames.splice(0)
    for (const shown of due) shown()
    return due.length
  }

  /** Reports the watched elements that match `selector` as near the screen; how many there were. */
  comeNear(selector: string): number {
    const due = [...this.waiting].filter((w) => w.target.matches(selector))
    for (const watch of due) {
      this.waiting.delete(watch)
      watch.report()
    }
    return due.length
  }

  /** An `IntersectionObserver` for the app, over this screen. */
  readonly Observer = ((screen: FakeScreen) =>
    class FakeIntersectionObserver {
      private readonly watches = new Set<{ target: Element; report: () => void }>()
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe(target: Element): void {
        const watch = { target, report: () => this.callback([{ target, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver) }
        this.watches.add(watch)
        if (screen.farBelow.some((selector) => target.matches(selector))) screen.waiting.add(watch)
        else queueMicrotask(() => this.watches.has(watch) && watch.report())
      }
      unobserve(target: Element): void {
        for (const watch of this.watches) if (watch.target === target) this.drop(watch)
      }
      disconnect(): void {
        for (const watch of this.watches) this.drop(watch)
      }
      takeRecords(): IntersectionObserverEntry[] {
        return []
      }
      private drop(watch: { target: Element; report: () => void }): void {
        this.watches.delete(watch)
        screen.waiting.delete(watch)
      }
    })(this)
}
