import type { FastifyPluginAsync } from 'fastify'
import { legacyEndpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { DomainError } from '../../domain/errors.ts'
import { params, type Params } from '../../http/params_legacy.ts'
import { requireUser } from '../../http/auth.ts'
import {
  articleComments, articleDetail, commentInfo, commentReplies, helpGroups, latestNews, newsCategories, newsList,
  pageByDiyname, postComment, vote,
} from '../../domain/content.ts'

const pageSize = (p: Params) => p.int('pagesize', { default: 10, min: 1, max: 50 })

const cms: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const base = '/addons/cms/api'

  legacyEndpoint(app, `${base}/getnewscat`, async () => ok(await newsCategories(ctx)))

  legacyEndpoint(app, `${base}/newslist`, async (req) => {
    const p = params(req)
    return ok(await newsList(ctx, p.int('id', { default: 0, min: 0 }), p.page(), pageSize(p)))
  })

  legacyEndpoint(app, `${base}/latestnews`, async (req) => ok(await latestNews(ctx, params(req).int('id', { default: 0, min: 0 }))))

  legacyEndpoint(app, `${base}/detail`, async (req) => ok(await articleDetail(ctx, params(req).id('id'))))

  legacyEndpoint(app, `${base}/detailcomment`, async (req) => {
    const p = params(req)
    return ok({ commentList: await articleComments(ctx, p.id('id'), p.page(), pageSize(p)) })
  })

  legacyEndpoint(app, `${base}/detailreply`, async (req) => {
    const p = params(req)
    return ok({ replyList: await commentReplies(ctx, p.id('aid'), p.id('pid'), p.page(), pageSize(p)) })
  })

  legacyEndpoint(app, `${base}/commentinfo`, async (req) => ok({ commentinfo: await commentInfo(ctx, params(req).id('cid')) }))

  legacyEndpoint(app, `${base}/comment`, async (req) => {
    const user = await requireUser(req)
    const p = params(req)
    const rec = await postComment(ctx, user.id, p.id('aid'), p.int('pid', { default: 0, min: 0 }), p.str('content', { trim: false }))
    return ok(rec, '评论成功')
  }, { methods: ['POST'] })

  legacyEndpoint(app, `${base}/vote`, async (req) => {
    const p = params(req)
    const type = p.str('type')
    if (type !== 'like' && type !== 'dislike') throw new DomainError('参数错误')
    return ok(await vote(ctx, p.id('id'), type), '操作成功')
  })

  legacyEndpoint(app, `${base}/gethelp`, async () => ok(await helpGroups(ctx)))

  legacyEndpoint(app, `${base}/pageinfo`, async (req) => ok(await pageByDiyname(ctx, params(req).str('diyname', { required: true, max: 100 }))))
}

export default cms
