// Part of the shell's service worker (imported by the generated one). A waiting new build takes over when the
// window launching it is the app's only window: no other window runs the old build's code, so none can be served
// the new build's chunks. It answers on the message's port whether it took over.
self.addEventListener('message', (event) => {
  if (event.data?.type !== 'TAKE_OVER_IF_ALONE') return
  event.waitUntil((async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const alone = windows.length <= 1
    if (alone) await self.skipWaiting()
    event.ports[0]?.postMessage(alone)
  })())
})
