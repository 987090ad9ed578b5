import { EARLY_READS } from '../src/framework/earlyReads.ts'

/**
 * A parameter of an early read: a fixed value, or the page's query value read as the page reads it: as a number
 * (0 when absent), or as text ('' when absent, and '' when the query value `unlessZero` names is there and 0).
 */
export type ReadParam =
  | { value: string | number | boolean | (string | number)[] }
  | { query: string; number: true }
  | { query: string; text: true; unlessZero?: string }

export interface FirstRead {
  method: 'GET' | 'POST'
  path: string
  /** In the order the page passes them: the encoded body or query must be the page's own, byte for byte. */
  params: [string, ReadParam][]
  /** Where the answer names the page's largest picture: it is asked for as soon as the answer is in. */
  picture?: (string | number)[]
}

/** The first banner of a `nav_type` 0 answer. */
const BANNER = ['data', 0, 0, 'image']

/**
 * The first read of each entry page whose answer its largest paint waits for (a banner, the first products, the
 * lot's record). Each is what the app itself sends; a read that differs from the app's is never handed over, only
 * wasted.
 */
export const FIRST_READS: Record<string, FirstRead[]> = {
  '/pages/index/index': [{ method: 'POST', path: '/addons/quarvel/nav', params: [['nav_type', { value: [0] }]], picture: BANNER }],
  '/pages/mall/auction/index': [{ method: 'POST', path: '/addons/quarvel/nav', params: [['nav_type', { value: [0] }]], picture: BANNER }],
  // The list's first page, unfiltered: a search link (`isSearch` not 0) carries its words.
  '/pages/mall/productList/productList': [
    {
      method: 'GET',
      path: '/addons/quarvel/product/getList',
      params: [
        ['cat_id', { query: 'id', number: true }],
        ['sort', { value: 0 }],
        ['priceOrder', { value: 0 }],
        ['lowPrice', { value: '0' }],
        ['highPrice', { value: '0' }],
        ['kw', { query: 'searchKey', text: true, unlessZero: 'isSearch' }],
        ['page', { value: 1 }],
      ],
      picture: ['data', 'data', 0, 'image', 0],
    },
  ],
  '/pages/mall/productDetail/productDetail': [
    { method: 'GET', path: '/addons/quarvel/product', params: [['id', { query: 'id', number: true }]], picture: ['data', 'image', 0] },
  ],
}

/**
 * The part of the script ahead of the entry that sends the entry page's first reads, the way the app's transport
 * would (base address, form encoding, `apikey`, the stored login as the `token` header), and leaves their answers
 * where the transport takes them. `apiBase` is the build's address of the server, '' for the page's own origin.
 */
export function earlyReadsScript(apiBase: string, apiKey: string, entryPage: string): string {
  return `const reads = ${JSON.stringify(FIRST_READS)}
const readsOf = reads[path] ?? (pages[path] ? [] : reads[${JSON.stringify(entryPage)}]) ?? []
if (readsOf.length) {
  const query = new URLSearchParams(location.hash.split('?')[1] ?? '')
  let token = ''
  const stored = localStorage.getItem('token')
  try {
    const value = stored === null ? '' : JSON.parse(stored)
    token = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  } catch { token = stored ?? '' }
  const apiBase = ${JSON.stringify(apiBase)} || location.origin
  const sent = []
  for (const read of readsOf) {
    const pairs = []
    const add = (key, value) => pairs.push(encodeURIComponent(key) + '=' + encodeURIComponent(String(value)))
    for (const [name, from] of read.params) {
      const value = 'value' in from ? from.value
        : from.text ? (from.unlessZero && query.has(from.unlessZero) && Number(query.get(from.unlessZero)) === 0 ? '' : query.get(from.query) ?? '')
        : Number(query.get(from.query)) || 0
      if (Array.isArray(value)) for (const item of value) add(name + '[]', item)
      else add(name, value)
    }
    add('apikey', ${JSON.stringify(apiKey)})
    const encoded = pairs.join('&')
    const url = apiBase + read.path + (read.method === 'GET' ? '?' + encoded : '')
    const body = read.method === 'GET' ? '' : encoded
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded' }
    if (token) headers.token = token
    const answer = fetch(url, { method: read.method, headers, body: body || undefined }).then(async (res) => {
      const got = {}
      res.headers.forEach((value, key) => (got[key] = value))
      return { status: res.status, headers: got, body: await res.arrayBuffer() }
    })
    answer.then((res) => {
      let at = JSON.parse(new TextDecoder().decode(res.body))
      // A picture list may also come as one address.
      for (const step of read.picture ?? []) at = typeof at === 'string' && typeof step === 'number' ? at : at == null ? undefined : at[step]
      if (typeof at !== 'string' || !at) return
      const href = new URL(at, location.href)
      if (href.protocol !== 'http:' && href.protocol !== 'https:') return
      const link = document.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.fetchPriority = 'high'
      link.href = href.href
      document.head.appendChild(link)
    }).catch(() => undefined)
    sent.push({ method: read.method, url, body, token, sentAt: Date.now(), answer })
  }
  window[${JSON.stringify(EARLY_READS)}] = sent
}
`
}
