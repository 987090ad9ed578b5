import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { readFile } from 'node:fs/promises'
import { basename, dirname, extname, join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { ARTICLE_PAGE_PATH } from '@korvanta/protocol'
import { requestToken } from './auth.ts'

/** Answers smaller than this go out as they are: compressing them saves less than the bytes of its headers. */
export const COMPRESS_THRESHOLD = 1024

/**
 * The client's policy: its scripts, styles and fonts come from its own origin only, with no inline script.
 * Style attributes stay allowed: the shop's sanitized rich text and the UI kit's positioned layers carry them, and
 * they cannot run script. The content page's web view frames any http(s) address; pictures of shops come from
 * anywhere over http(s).
 */
export const CLIENT_CSP: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'"],
  styleSrcAttr: ["'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'http:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  mediaSrc: ["'self'", 'http:', 'https:'],
  frameSrc: ['http:', 'https:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
}

/** Where the client's files are served: its pages and its service worker are the documents among them. */
export const CLIENT_PREFIX = '/h5/'
/** Where the operator console is served: every address but its API and its files is one of its pages. */
export const CONSOLE_PREFIX = '/admin/'
const CONSOLE_NOT_PAGES = [`${CONSOLE_PREFIX}api/`, `${CONSOLE_PREFIX}assets/`]

/** The security headers' settings, for helmet, on documents: the client's pages and its service worker. */
export const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CLIENT_CSP },
  // Cross-origin isolation would stop the shop's pictures from other hosts and the framed http(s) pages.
  crossOriginEmbedderPolicy: false,
  crossOriginResourcePolicy: { policy: 'same-site' },
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Plain http stays usable on a development or LAN install; a TLS proxy in front sets its own HSTS.
  strictTransportSecurity: false,
} as const

/**
 * The security headers' settings on every other answer (API JSON, scripts, styles, fonts, pictures, uploads):
 * nothing in them may load or frame anything, and what governs only a document (its opener, its frames, its
 * agent cluster, old browsers' filters) is left out. Sent on every request, the short set costs each answer about
 * half the bytes of its headers less.
 */
export const RESOURCE_HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: HELMET_OPTIONS.crossOriginResourcePolicy,
  originAgentCluster: false,
  referrerPolicy: HELMET_OPTIONS.referrerPolicy,
  strictTransportSecurity: false,
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xFrameOptions: false,
  xXssProtection: false,
} as const

type Header = [name: string, value: string | number | readonly string[]]
type HelmetOptions = typeof HELMET_OPTIONS | typeof RESOURCE_HELMET_OPTIONS

const securityHeaders = new Map<HelmetOptions, Promise<Header[]>>()

/**
 * The headers helmet sets with these settings, as it writes them (name and value). They depend on the settings
 * only, so they are asked of helmet once per process, on an app of its own, instead of helmet building them on
 * every request.
 */
export function helmetHeaders(options: HelmetOptions): Promise<Header[]> {
  let headers = securityHeaders.get(options)
  if (!headers) securityHeaders.set(options, headers = askHelmet(options))
  return headers
}

async function askHelmet(options: HelmetOptions): Promise<Header[]> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, options)
  let headers: Header[] = []
  probe.get('/', (_req, reply) => {
    // Node's own method, which its types of this version leave out: the names as helmet wrote them.
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] }
    headers = raw.getRawHeaderNames().map((name) => [name, raw.getHeader(name)!])
    return ''
  })
  await probe.inject('/')
  await probe.close()
  if (!headers.length) throw new Error('helmet set no headers')
  return headers
}

/**
 * Whether the answer to this address is a document: one of the client's pages, its service worker (whose policy
 * governs the worker), or the article page the web view opens (which sets its own stricter policy over the
 * client's). Known from the address alone, before any handler runs, so that every answer carries its headers, a
 * refusal or a hand-over as much as a file.
 */
export function isDocument(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0]!
  if (path === ARTICLE_PAGE_PATH) return true
  if (path.startsWith(CONSOLE_PREFIX)) return !CONSOLE_NOT_PAGES.some((p) => path.startsWith(p))
  return path.startsWith(CLIENT_PREFIX) && (path.endsWith('/') || path.endsWith('.html') || path === `${CLIENT_PREFIX}sw.js`)
}

/** Paths of the envelope protocol: the only ones that need the apikey. */
const API_PREFIXES = ['/api/', '/addons/', '/user/']

export const isApiPath = (url: string): boolean => API_PREFIXES.some((p) => url.startsWith(p))

/**
 * The cache policy of an answer: no API answer (an endpoint's, or any under the API paths) may be kept by a browser
 * or proxy unless its route gave it a public policy, and no answer of a signed-in request ever is, whatever its
 * route said (it may carry the user's own data).
 */
function cacheControl(req: FastifyRequest, reply: FastifyReply): void {
  const api = isApiPath(req.url) || req.routeOptions.config?.endpoint === true
  if (requestToken(req) || (api && !reply.hasHeader('cache-control'))) reply.header('cache-control', 'no-store')
}

/** Security headers and the cache policy on every answer, and compression of the larger API answers. */
export async function registerDelivery(app: FastifyInstance): Promise<void> {
  const [documents, resources] = await Promise.all([helmetHeaders(HELMET_OPTIONS), helmetHeaders(RESOURCE_HELMET_OPTIONS)])
  app.addHook('onRequest', (req, reply, done) => {
    const raw = reply.raw
    for (const [name, value] of isDocument(req.url) ? documents : resources) raw.setHeader(name, value)
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    cacheControl(req, reply)
    done(null, payload)
  })
  // Answers compressed per request use a fast brotli level; the client's files were compressed at build time
  // at the highest one and go out as they are (see `clientStaticOptions`).
  await app.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } } })
}

// On a page of orders (12 KB) level 3 takes two thirds of level 4's time for about 2 % more bytes.
const BROTLI_QUALITY = 3

/** The encoding an answer goes out in for this request: brotli before gzip, as the compression plugin picks. */
export function acceptedEncoding(req: FastifyRequest): 'br' | 'gzip' | undefined {
  const q = new Map<string, number>()
  for (const part of String(req.headers['accept-encoding'] ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (name) q.set(name.trim(), weight ? Number(weight[1]) : 1)
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : undefined
}

const encodedCopies = new WeakMap<Buffer, { br?: Buffer; gzip?: Buffer }>()

function compressed(body: Buffer | string, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(body) } })
    : gzipSync(body)
}

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (!vary) reply.header('vary', 'accept-encoding')
  else if (!/accept-encoding/i.test(String(vary))) reply.header('vary', `${String(vary)}, accept-encoding`)
}

/**
 * Sends a JSON answer that is kept and sent again (a cached list): its compressed copy is made once per kept
 * buffer instead of on every request, so compression costs a cache hit almost nothing. Small answers and
 * clients that accept neither encoding get it as it is, like every other answer.
 */
export function sendKeptJson(req: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
  reply.header('content-type', 'application/json; charset=utf-8').header('vary', 'accept-encoding')
  const encoding = body.length >= COMPRESS_THRESHOLD ? acceptedEncoding(req) : undefined
  if (!encoding) return reply.send(body)
  const copies = encodedCopies.get(body) ?? {}
  encodedCopies.set(body, copies)
  copies[encoding] ??= compressed(body, encoding)
  return reply.header('content-encoding', encoding).send(copies[encoding])
}

/** Larger answers than this are left to the compression plugin's stream, off the event loop. */
const WHOLE_ANSWER_LIMIT = 256 * 1024

/**
 * An endpoint's serialised answer, compressed in one piece when the client accepts it. The compression plugin
 * pipes every answer through a stream, which for an answer of a few kilobytes costs more than compressing it in
 * one call and sends it in chunks; an answer that carries its encoding is passed on by the plugin as it is.
 */
export function compressWholeAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void): void {
  // A callback hook: compressing is synchronous, and every answer passes here, so it costs no promise of its own.
  let answer: unknown
  try {
    answer = wholeAnswer(req, reply, payload)
  } catch (err) {
    done(err as Error)
    return
  }
  done(null, answer)
}

function wholeAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  // A UTF-8 byte per UTF-16 unit is at most three: a text this short is under the threshold, known without encoding it.
  if (typeof payload === 'string' && payload.length * 3 < COMPRESS_THRESHOLD) return payload
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.hasHeader('content-encoding') || req.headers['x-no-compression'] !== undefined) return payload
  if (!/^(application\/json|text\/)/i.test(String(reply.getHeader('content-type') ?? 'application/json'))) return payload
  const encoding = acceptedEncoding(req)
  if (!encoding) return payload
  // Encoded once: measured and then compressed as a text, the serialiser's text would be walked twice.
  const body = typeof payload === 'string' ? Buffer.from(payload) : payload
  if (body.length < COMPRESS_THRESHOLD || body.length > WHOLE_ANSWER_LIMIT) return body
  varyOnEncoding(reply)
  reply.header('content-encoding', encoding)
  return compressed(body, encoding)
}

/** Vite's output names: `<name>-<8 base64url characters>.<ext>`. */
const HASHED = /-[\w-]{8}\.[a-z0-9]+$/i
const PRECOMPRESSED = /\.(br|gz)$/

/** Hashed assets never change under their name: a year, immutable. Everything else is asked again each time. */
export function clientCacheHeaders(assetsDir: string) {
  return (reply: FastifyReply, path: string): void => {
    const file = path.replace(PRECOMPRESSED, '')
    const hashed = dirname(file) === assetsDir && HASHED.test(basename(file))
    reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
  }
}

export function clientStaticOptions(clientDir: string) {
  return { preCompressed: true, cacheControl: false, setHeaders: clientCacheHeaders(join(clientDir, 'assets')) }
}

/**
 * The client's icon at the site root too, where browsers and tools look for it unasked. Needs the client's
 * static files registered with `decorateReply`, whose root and headers it shares.
 */
export function serveRootFavicon(app: FastifyInstance): void {
  app.get('/favicon.ico', (_req, reply) => reply.sendFile('favicon.ico'))
}

/** The picture types the upload check lets in, by the extension it stores them under. */
const PICTURE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp' }

/** Drawings the server writes itself (demo pictures): shown by an <img>, but never opened as a document. */
const DRAWING_TYPES: Record<string, string> = { '.svg': 'image/svg+xml' }

/**
 * Uploaded files: a checked picture shows inline under its own type; anything else in the directory is only ever
 * downloaded. Nothing there may run or load anything.
 */
export function uploadHeaders(reply: FastifyReply, path: string): void {
  const ext = extname(path).toLowerCase()
  const picture = PICTURE_TYPES[ext]
  reply.header('x-content-type-options', 'nosniff')
  // Framed by the client's own pages only, as before the short policy of other answers.
  reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'self'")
  reply.header('content-type', picture ?? DRAWING_TYPES[ext] ?? 'application/octet-stream')
  reply.header('content-disposition', picture ? 'inline' : 'attachment')
}


/**
 * The console's policy: everything from its own origin, no inline script, framed by nobody. Style attributes
 * stay allowed for the UI kit's positioned layers; pictures may be data addresses (the authenticator's QR code).
 */
export const CONSOLE_CSP = [
  "default-src 'self'", "script-src 'self'", "script-src-attr 'none'", "style-src 'self'", "style-src-attr 'unsafe-inline'",
  "img-src 'self' data:", "font-src 'self' data:", "connect-src 'self'", "object-src 'none'", "base-uri 'self'",
  "form-action 'self'", "frame-ancestors 'none'",
].join('; ')

const CONSOLE_DOCUMENT_HEADERS: Record<string, string> = { 'content-security-policy': CONSOLE_CSP, 'x-frame-options': 'DENY', 'cache-control': 'no-cache' }

/**
 * The built console at /admin/. An address under it that names no file is one of the console's own screens and
 * gets its page; an unknown address of its API stays a JSON 404.
 */
export async function registerConsoleFiles(app: FastifyInstance, consoleDir: string): Promise<void> {
  const assetsDir = join(consoleDir, 'assets')
  const index = await readFile(join(consoleDir, 'index.html'))
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root: consoleDir, prefix: '/', decorateReply: false, index: ['index.html'], list: false, cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        if (path.endsWith('.html')) reply.headers(CONSOLE_DOCUMENT_HEADERS)
        const hashed = dirname(path) === assetsDir && HASHED.test(basename(path))
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
    scope.get('', (_req, reply) => reply.redirect(CONSOLE_PREFIX, 301))
    scope.setNotFoundHandler((req, reply) => {
      const path = req.url.split(/[?#]/, 1)[0]!
      // The API's addresses and files (a name with an extension) that are not there; not the console's screens.
      if (path.startsWith(`${CONSOLE_PREFIX}api/`) || req.method !== 'GET' || /\.[a-z0-9]+$/i.test(path)) {
        return reply.code(404).type('application/json; charset=utf-8').send({ error: 'not_found', message: '接口不存在' })
      }
      return reply.headers(CONSOLE_DOCUMENT_HEADERS).type('text/html; charset=utf-8').send(index)
    })
  }, { prefix: CONSOLE_PREFIX.slice(0, -1) })
}
