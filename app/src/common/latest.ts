/**
 * For a read sent again on each choice (a coupon, a tab): each call starts a request and yields its `stale` test,
 * true once a later request has started. Passed as the call's `stale` option and tested again after it, so an
 * answer for a choice that is no longer current is dropped, whatever order the answers arrive in.
 */
export function latestRequest(): () => () => boolean {
  let latest = 0
  return () => {
    const mine = ++latest
    return () => mine !== latest
  }
}
