/*
 * Renders a stored article as a complete HTML page. The id is read leniently, the article is
 * looked up, and either it or a not-found page goes through page, the shared HTML frame.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ARTICLE_PAGE_PATH, Int, Type, withDefault, type Received } from '@korvanta/protocol'
import { readParams, rawParams } from '../../http/params.ts'
import { shopArticle } from '../../domain/content/content.ts'
import { escapeHtml } from '../../util/html.ts'
import { formatTime } from '../../util/time.ts'

/**
 * The title is escaped here but the body is inserted as it stands, so callers must escape any
 * plain text they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{margin:0;padding:16px;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#fff}
h1{font-size:20px;line-height:1.4;margin:0 0 8px}.meta{color:#707070;font-size:12px;margin-bottom:16px}img{display:block;max-width:100%;height:auto}p{margin:0 0 10px}</style></head>
<body>${body}</body></html>`
}

const PageParams = Type.Object({ id: withDefault(Int({ minimum: 0 }), 0) })

const article: FastifyPluginAsync = async (app) => {
  // The shop's article page, opened in a web view (no apikey there). Content was sanitized when stored.
  app.get(ARTICLE_PAGE_PATH, { config: { public: true } }, async (req, reply) => {
    // Set before the lookup, so the 404 page carries the same headers as an article.
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
    let id: number
    // An id that does not parse, such as "abc", counts as 0. The reader then gets the HTML 404
    // page below, not an error envelope, and no lookup is made.
    try { id = readParams<Received<typeof PageParams>>(PageParams, rawParams(req)).id } catch { id = 0 }
    const a = id ? await shopArticle(app.ctx, id) : undefined
    if (!a) return reply.code(404).send(page('文章不存在', '<h1>文章不存在</h1><p class="meta">该文章不存在或已被删除。</p>'))
    const date = formatTime(a.created_at, app.ctx.config.tzOffsetMinutes, 'minute')
    return reply.send(page(a.title, `<h1>${escapeHtml(a.title)}</h1><div class="meta">${escapeHtml(date)}</div>${a.content}`))
  })
}

export default article
