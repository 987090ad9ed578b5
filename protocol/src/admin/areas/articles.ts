// News, notices, help and single pages, and the comments on articles.
import { Type, type Static } from '../../schema.ts'
import { def, Id, Ok, Paging, Search } from '../define.ts'
import { AdminPage } from '../records.ts'

/** What a channel holds: news articles, help articles, or single pages (opened by their name). */
export const CONTENT_KINDS = ['news', 'help', 'page'] as const
export const ContentKind = Type.Unsafe<(typeof CONTENT_KINDS)[number]>(Type.Union(CONTENT_KINDS.map((k) => Type.Literal(k))))
export type ContentKind = Static<typeof ContentKind>

/** A picture's path as an upload answers it ("/uploads/…") or an http(s) address; empty for none. */
const Picture = Type.String({ maxLength: 500, pattern: '^(|/(?!/)\\S*|https?://\\S+)$' })
/** The name a single page is opened by ("about-us"). */
const PageName = Type.String({ maxLength: 40, pattern: '^(|[a-z0-9][a-z0-9-]*)$' })
const Title = Type.String({ minLength: 1, maxLength: 100 })
/** Rich text as the editor gives it; cleaned on save with the allow-list the phone applies. */
const RichText = Type.String({ maxLength: 200_000 })

export const ChannelRow = Type.Object({
  id: Type.Integer(),
  kind: ContentKind,
  name: Type.String(),
  /** Higher first. */
  weigh: Type.Integer(),
  disabled: Type.Boolean(),
  /** Articles in it, published or not. */
  articles: Type.Integer(),
})
export type ChannelRow = Static<typeof ChannelRow>

const ChannelFields = {
  name: Type.String({ minLength: 1, maxLength: 30 }),
  weigh: Type.Integer({ minimum: -10000, maximum: 10000 }),
  disabled: Type.Boolean(),
}

export const ArticleRow = Type.Object({
  id: Type.Integer(),
  channel: Type.Object({ id: Type.Integer(), name: Type.String(), kind: ContentKind }),
  title: Type.String(),
  author: Type.String(),
  image: Type.String(),
  diyname: Type.String(),
  published: Type.Boolean(),
  views: Type.Integer(),
  /** Comments the phone shows (hidden ones and those under a hidden one are not counted). */
  comments: Type.Integer(),
  created_at: Type.Integer(),
})
export type ArticleRow = Static<typeof ArticleRow>

export const ArticleDetail = Type.Composite([ArticleRow, Type.Object({ description: Type.String(), content: Type.String() })])
export type ArticleDetail = Static<typeof ArticleDetail>

const ArticleFields = {
  channel_id: Id,
  title: Title,
  author: Type.String({ maxLength: 40 }),
  image: Picture,
  description: Type.String({ maxLength: 500 }),
  content: RichText,
  /** Single pages only, and required there. */
  diyname: PageName,
  published: Type.Boolean(),
}

/** A shop article: opened by a banner, and when `notice` shown to every buyer in the message centre. */
export const NoticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  image: Type.String(),
  description: Type.String(),
  notice: Type.Boolean(),
  /** Buyers who have read it. */
  reads: Type.Integer(),
  created_at: Type.Integer(),
})
export type NoticeRow = Static<typeof NoticeRow>

export const NoticeDetail = Type.Composite([NoticeRow, Type.Object({ content: Type.String() })])
export type NoticeDetail = Static<typeof NoticeDetail>

const NoticeFields = {
  title: Title,
  image: Picture,
  description: Type.String({ maxLength: 200 }),
  content: RichText,
  notice: Type.Boolean(),
}

export const CommentRow = Type.Object({
  id: Type.Integer(),
  article: Type.Object({ id: Type.Integer(), title: Type.String() }),
  user: Type.Object({ id: Type.Integer(), nickname: Type.String() }),
  content: Type.String(),
  /** The comment answered, for a reply. */
  reply_to: Type.Union([Type.Null(), Type.Object({ id: Type.Integer(), content: Type.String(), nickname: Type.String() })]),
  replies: Type.Integer(),
  /** Hidden itself by staff. */
  hidden: Type.Boolean(),
  /** Whether the phone shows it: not hidden, nor under a hidden comment. */
  shown: Type.Boolean(),
  created_at: Type.Integer(),
})
export type CommentRow = Static<typeof CommentRow>

export const articlesEndpoints = {
  channels: {
    list: def('GET', '/content/channels', 'content.read', Type.Array(ChannelRow), Type.Object({ kind: ContentKind })),
    create: def('POST', '/content/channels', 'content.manage', ChannelRow, Type.Object({ kind: ContentKind, ...ChannelFields })),
    update: def('PUT', '/content/channels/:id', 'content.manage', ChannelRow, Type.Object({ id: Id, ...ChannelFields })),
    /** Refused while it holds articles. */
    remove: def('DELETE', '/content/channels/:id', 'content.manage', Ok, Type.Object({ id: Id })),
  },
  list: def('GET', '/content/articles', 'content.read', AdminPage(ArticleRow), Type.Object({
    kind: ContentKind, channel_id: Type.Optional(Id), published: Type.Optional(Type.Boolean()), q: Search, ...Paging,
  })),
  detail: def('GET', '/content/articles/:id', 'content.read', ArticleDetail, Type.Object({ id: Id })),
  create: def('POST', '/content/articles', 'content.manage', ArticleDetail, Type.Object(ArticleFields)),
  update: def('PUT', '/content/articles/:id', 'content.manage', ArticleDetail, Type.Object({ id: Id, ...ArticleFields })),
  publish: def('POST', '/content/articles/:id/publish', 'content.manage', ArticleDetail, Type.Object({ id: Id, published: Type.Boolean() })),
  notices: {
    list: def('GET', '/content/notices', 'content.read', AdminPage(NoticeRow), Type.Object({ q: Search, ...Paging })),
    detail: def('GET', '/content/notices/:id', 'content.read', NoticeDetail, Type.Object({ id: Id })),
    create: def('POST', '/content/notices', 'content.manage', NoticeDetail, Type.Object(NoticeFields)),
    update: def('PUT', '/content/notices/:id', 'content.manage', NoticeDetail, Type.Object({ id: Id, ...NoticeFields })),
  },
  comments: {
    /** Comments and replies, newest first. */
    list: def('GET', '/content/comments', 'content.read', AdminPage(CommentRow), Type.Object({
      article_id: Type.Optional(Id), hidden: Type.Optional(Type.Boolean()), ...Paging,
    })),
    /** Hidden, a comment and the replies under it leave the phone's lists and counts; shown, they come back. */
    hide: def('POST', '/content/comments/:id/hide', 'comments.manage', CommentRow, Type.Object({ id: Id, hidden: Type.Boolean() })),
    /** Deletes the comment with every reply under it. */
    remove: def('DELETE', '/content/comments/:id', 'comments.manage', Ok, Type.Object({ id: Id })),
  },
} as const
