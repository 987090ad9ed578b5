/*
 * Puts the console's channels, articles, notices and comments on the air, each endpoint a thin
 * call into the domain with the app's context. Lists answer directly, and changes also pass the
 * caller on. Detail reads and changes to an existing item answer undefined or false when there is
 * no such item, which `found` turns into a 404.
 */
import type { FastifyPluginAsync } from 'fastify'
import { adminEndpoints } from '@korvanta/protocol/admin'
import {
  consoleArticle, consoleNotice, createArticle, createChannel, createNotice, listArticles, listChannels, listNotices, publishArticle,
  removeChannel, updateArticle, updateChannel, updateNotice,
} from '../../domain/console/articles.ts'
import { deleteComment, listComments, setCommentHidden } from '../../domain/console/comments.ts'
import { AdminRefusal, adminEndpoint } from '../../http/admin.ts'

/**
 * Just undefined and false count as missing: 0, null or an empty string would pass through as a
 * value. `what` begins the message, so `found(undefined, '文章')` refuses with "文章不存在".
 */
function found<T>(value: T | undefined | false, what: string): T {
  if (value === undefined || value === false) throw new AdminRefusal(404, 'not_found', `${what}不存在`)
  return value
}

const articlesArea: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const e = adminEndpoints.articles

  adminEndpoint(app, e.channels.list, (p) => listChannels(ctx, p.kind))
  adminEndpoint(app, e.channels.create, (p, caller) => createChannel(ctx, caller, p.kind, p))
  adminEndpoint(app, e.channels.update, async (p, caller) => found(await updateChannel(ctx, caller, p.id, p), '栏目'))
  adminEndpoint(app, e.channels.remove, async (p, caller) => {
    // The await must stay inside `found`: a bare promise is neither undefined nor false, so a
    // missing channel would be answered as removed.
    found(await removeChannel(ctx, caller, p.id), '栏目')
    return { ok: true as const }
  })

  adminEndpoint(app, e.list, (p) => listArticles(ctx, p))
  adminEndpoint(app, e.detail, async (p) => found(await consoleArticle(ctx, p.id), '文章'))
  adminEndpoint(app, e.create, (p, caller) => createArticle(ctx, caller, p))
  adminEndpoint(app, e.update, async (p, caller) => found(await updateArticle(ctx, caller, p.id, p), '文章'))
  // `p.published` carries the state asked for, so this one endpoint serves both directions.
  adminEndpoint(app, e.publish, async (p, caller) => found(await publishArticle(ctx, caller, p.id, p.published), '文章'))

  adminEndpoint(app, e.notices.list, (p) => listNotices(ctx, p))
  adminEndpoint(app, e.notices.detail, async (p) => found(await consoleNotice(ctx, p.id), '公告'))
  adminEndpoint(app, e.notices.create, (p, caller) => createNotice(ctx, caller, p))
  adminEndpoint(app, e.notices.update, async (p, caller) => found(await updateNotice(ctx, caller, p.id, p), '公告'))

  adminEndpoint(app, e.comments.list, (p) => listComments(ctx, p))
  adminEndpoint(app, e.comments.hide, async (p, caller) => found(await setCommentHidden(ctx, caller, p.id, p.hidden), '评论'))
  // The result of the deletion serves the 404 check alone; the client gets a fixed answer.
  adminEndpoint(app, e.comments.remove, async (p, caller) => {
    found(await deleteComment(ctx, caller, p.id), '评论')
    return { ok: true as const }
  })
}

export default articlesArea
