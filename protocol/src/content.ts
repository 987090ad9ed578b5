/** News category of `getnewscat`. */
export interface NewsCategory { id: number; name: string }

/** A row of `newslist` and `latestnews`. */
export interface NewsItem {
  id: number
  title: string
  /** Number of pictures in `productdata`. */
  imgNum: number
  productdata: string[]
  isVideo: number
  /** Duration text of a video ("03:25"). */
  time: string
  cmtsNum: number
  /** Same as cmtsNum (home page). */
  comments: number
  create_date: string
  image: string
  description: string
  views: number
}

/** `archivesInfo` of `detail`. */
export interface ArchiveRecord {
  id: number
  channel_id: number
  title: string
  author: string
  create_date: string
  views: number
  /** Sanitized HTML. */
  content: string
  image: string
  description: string
  likes: number
  dislikes: number
  comments: number
  diyname: string
}

export interface ChannelRecord { id: number; name: string }

export interface ArticleDetailAnswer { archivesInfo: ArchiveRecord; channelInfo: ChannelRecord }

export interface CommentUser { id: number; nickname: string; avatar: string; avatarurl: string }

/** A comment on an article or a reply to a comment. `content` is plain text. */
export interface CommentRecord {
  id: number
  aid: number
  pid: number
  content: string
  create_date: string
  user: CommentUser
  replyCount: number
  /** Replies to this one (the first few, oldest first). */
  reply: CommentRecord[]
  fabulous: number
  isFabulous: number
}

export interface CommentListAnswer { commentList: CommentRecord[] }
export interface ReplyListAnswer { replyList: CommentRecord[] }
export interface CommentInfoAnswer { commentinfo: CommentRecord }
export interface CommentParams { aid: number; pid?: number; content: string }
export interface VoteParams { id: number; type: 'like' | 'dislike' }
export interface VoteAnswer { likes: number; dislikes: number }

export interface HelpGroup {
  id: number
  name: string
  disabled: number
  /** Absent for a group without articles. */
  help_list?: { id: number; title: string }[]
}

/** `data` of `pageinfo`. */
export interface ContentPageRecord { id: number; title: string; content: string; diyname: string; image: string; create_date: string }

export const cmsApiEndpoints = {}
