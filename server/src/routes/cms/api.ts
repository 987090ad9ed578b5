/*
 * Serves news, articles, comments, votes, help and single pages, mostly by passing the parameters
 * straight to the content functions. Reading needs no login and writing a comment does. The
 * address limiters are built once, when the plugin is registered, and awaited by the comment and
 * vote handlers before anything is written.
 */
import type { FastifyPluginAsync } from 'fastify'
import { endpoints } from '@korvanta/protocol'
import { endpoint } from '../../http/route.ts'
import { ok } from '../../http/envelope.ts'
import { optionalUser, signedIn } from '../../http/auth.ts'
import { addressLimit, clientAddress } from '../../http/limits.ts'
import {
  articleComments, articleDetail, commentInfo, commentReplies, helpGroups, latestNews, newsCategories, newsList,
  COMMENT_LIMIT_MSG, pageByDiyname, postComment, vote,
} from '../../domain/content/content.ts'

const cms: FastifyPluginAsync = async (app) => {
  const ctx = app.ctx
  const api = endpoints.addons.cms.api
  // Votes need no login: one client address may cast this many an hour.
  const votesPerAddress = addressLimit(app, { name: 'vote', max: 20, windowMs: 3_600_000, message: '操作过于频繁，请稍后再试' })
  // Beside each account's own limits: one client with many accounts.
  const commentsPerAddress = [
    addressLimit(app, { name: 'comment:minute', max: 20, windowMs: 60_000, message: COMMENT_LIMIT_MSG }),
    addressLimit(app, { name: 'comment:day', max: 200, windowMs: 86_400_000, message: COMMENT_LIMIT_MSG }),
  ]

  endpoint(app, api.getnewscat, async () => ok(await newsCategories(ctx)))

  endpoint(app, api.newslist, async (p) => ok(await newsList(ctx, p.id, p.page, p.pagesize)))

  endpoint(app, api.latestnews, async (p) => ok(await latestNews(ctx, p.id)))

  endpoint(app, api.detail, async (p, req) => {
    const user = await optionalUser(req)
    // The third argument names the reader: user 7 becomes "user:7", while a guest is known by the
    // client address. The prefixes keep the two kinds of key from ever being equal.
    return ok(await articleDetail(ctx, p.id, user ? `user:${user.id}` : `address:${clientAddress(req)}`))
  })

  endpoint(app, api.detailcomment, async (p) => ok({ commentList: await articleComments(ctx, p.id, p.page, p.pagesize) }))

  endpoint(app, api.detailreply, async (p) => ok({ replyList: await commentReplies(ctx, p.aid, p.pid, p.page, p.pagesize) }))

  endpoint(app, api.commentinfo, async (p) => ok({ commentinfo: await commentInfo(ctx, p.cid) }))

  endpoint(app, api.comment, async (p, req) => {
    const user = signedIn(req)
    // Checked in order, minute before day. A limiter refuses by throwing, so the first refusal
    // ends the loop and the comment is not posted.
    for (const check of commentsPerAddress) await check(req)
    return ok(await postComment(ctx, user.id, p.aid, p.pid, p.content), '评论成功')
  }, { auth: 'user', methods: ['POST'] })

  endpoint(app, api.vote, async (p, req) => {
    // Bad parameters are refused before the vote counts.
    const { id, type } = p
    await votesPerAddress(req)
    // vote is not told who is calling, so a limit per caller has to be applied before it, as
    // above.
    return ok(await vote(ctx, id, type), '操作成功')
  })

  endpoint(app, api.gethelp, async () => ok(await helpGroups(ctx)))

  endpoint(app, api.pageinfo, async (p) => ok(await pageByDiyname(ctx, p.diyname)))
}

export default cms
