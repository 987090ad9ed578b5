import { Type, get, post, Id, Int, Page, Text, withDefault, type Static } from './schema.ts'

/** The shop's article page, opened in a web view with `?id=`; HTML, not an envelope. */
export const ARTICLE_PAGE_PATH = '/addons/quarvel/article/index'

/** News category of `getnewscat`. */
export const NewsCategory = Type.Object({ id: Type.Integer(), name: Type.String() })
export type NewsCategory = Static<typeof NewsCategory>

/** A row of `newslist` and `latestnews`. */
export const NewsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Number of pictures in `productdata`. */
  imgNum: Type.Integer(),
  productdata: Type.Array(Type.String()),
  isVideo: Type.Integer(),
  /** Duration text of a video ("03:25"). */
  time: Type.String(),
  cmtsNum: Type.Integer(),
  /** Same as cmtsNum (home page). */
  comments: Type.Integer(),
  create_date: Type.String(),
  image: Type.String(),
  description: Type.String(),
  views: Type.Integer(),
})
export type NewsItem = Static<typeof NewsItem>

/** `archivesInfo` of `detail`. */
export const ArchiveRecord = Type.Object({
  id: Type.Integer(),
  channel_id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  create_date: Type.String(),
  views: Type.Integer(),
  /** Sanitized HTML. */
  content: Type.String(),
  image: Type.String(),
  description: Type.String(),
  likes: Type.Integer(),
  dislikes: Type.Integer(),
  comments: Type.Integer(),
  diyname: Type.String(),
})
export type ArchiveRecord = Static<typeof ArchiveRecord>

export const ChannelRecord = Type.Object({ id: Type.Integer(), name: Type.String() })
export type ChannelRecord = Static<typeof ChannelRecord>

export const ArticleDetailAnswer = Type.Object({ archivesInfo: ArchiveRecord, channelInfo: ChannelRecord })
export type ArticleDetailAnswer = Static<typeof ArticleDetailAnswer>

/** A comment on an article or a reply to a comment. `content` is plain text. */
export const CommentRecord = Type.Recursive((Self) => Type.Object({
  id: Type.Integer(),
  aid: Type.Integer(),
  pid: Type.Integer(),
  content: Type.String(),
  create_date: Type.String(),
  user: Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), avatarurl: Type.String() }),
  replyCount: Type.Integer(),
  /** Replies to this one (the first few, oldest first). */
  reply: Type.Array(Self),
  fabulous: Type.Integer(),
  isFabulous: Type.Integer(),
}), { $id: 'CommentRecord' })
export type CommentRecord = Static<typeof CommentRecord>

export const HelpGroup = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  disabled: Type.Integer(),
  /** Absent for a group without articles. */
  help_list: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() }))),
})
export type HelpGroup = Static<typeof HelpGroup>

/** `data` of `pageinfo`. */
export const ContentPageRecord = Type.Object({
  id: Type.Integer(), title: Type.String(), content: Type.String(), diyname: Type.String(), image: Type.String(), create_date: Type.String(),
})
export type ContentPageRecord = Static<typeof ContentPageRecord>

/** A channel id; 0 is every news channel. */
const ChannelId = withDefault(Int({ minimum: 0 }), 0)
const PageSize = withDefault(Int({ minimum: 1, maximum: 50 }), 10)

export const cmsApiEndpoints = {
  getnewscat: post('/addons/cms/api/getnewscat', Type.Array(NewsCategory)),
  newslist: post('/addons/cms/api/newslist', Type.Array(NewsItem), Type.Object({ id: ChannelId, page: Page(), pagesize: PageSize })),
  /** The newest 5 of every news channel, or 10 of one. */
  latestnews: post('/addons/cms/api/latestnews', Type.Array(NewsItem), Type.Object({ id: ChannelId })),
  /** Each call counts one reading. */
  detail: post('/addons/cms/api/detail', ArticleDetailAnswer, Type.Object({ id: Id() })),
  detailcomment: post('/addons/cms/api/detailcomment', Type.Object({ commentList: Type.Array(CommentRecord) }), Type.Object({
    id: Id(), page: Page(), pagesize: PageSize,
  })),
  /** Replies to the comment `pid` of the article `aid`. */
  detailreply: post('/addons/cms/api/detailreply', Type.Object({ replyList: Type.Array(CommentRecord) }), Type.Object({
    aid: Id(), pid: Id(), page: Page(), pagesize: PageSize,
  })),
  commentinfo: post('/addons/cms/api/commentinfo', Type.Object({ commentinfo: CommentRecord }), Type.Object({ cid: Id() })),
  /** `pid` 0 comments on the article, else replies to that comment of it. */
  comment: post('/addons/cms/api/comment', CommentRecord, Type.Object({
    aid: Id(),
    pid: withDefault(Int({ minimum: 0 }), 0),
    content: withDefault(Text({ trim: false }), ''),
  })),
  vote: post('/addons/cms/api/vote', Type.Object({ likes: Type.Integer(), dislikes: Type.Integer() }), Type.Object({
    id: Id(),
    type: Type.Union([Type.Literal('like'), Type.Literal('dislike')]),
  })),
  gethelp: get('/addons/cms/api/gethelp', Type.Array(HelpGroup)),
  pageinfo: post('/addons/cms/api/pageinfo', ContentPageRecord, Type.Object({ diyname: Text({ maxLength: 100 }) })),
}
