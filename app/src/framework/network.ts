import { openUrl, topPage, type PageInstance } from './navigation.ts'

/**
 * A page that cannot reach the network before anything has arrived shows "网络不可用" with a retry in place of
 * an empty or half-built page. Once a page has its first answer, a later failure leaves what it shows alone (the
 * call's own failure message covers it).
 */
export function reportNetworkFailure(page: PageInstance | undefined): void {
  if (page && !page.unloaded && !page.answered) page.window.offline = true
}

/** The page's code could not be fetched: nothing of it can show, so it offers the retry. */
export function reportCodeMissing(page: PageInstance): void {
  if (!page.unloaded) page.window.offline = true
}

export function reportNetworkAnswer(page: PageInstance | undefined): void {
  if (page) page.answered = true
}

/** Opens the page afresh in its own place: its code and data are read again from the start. */
export function retryPage(page: PageInstance): void {
  if (page.unloaded || topPage() !== page) return
  void openUrl(page.fullPath, 'replace')
}
