/*
 * Declares the content screens: articles in three lists, notices and comments, with their
 * addresses, permissions and menu entries. The type block and the route table describe the same
 * screens twice, once for the compiler and once for vue-router, and areas.ts merges articlesArea
 * into the console. Lists and editors are shared between routes through common loaders.
 */
import { ChatDotRound, Document, Notebook, Notification, QuestionFilled } from '@element-plus/icons-vue'
import type { RouteRecordInfo } from 'vue-router'
import type { ConsoleArea } from '../../common/routes.ts'

/**
 * Merging into RouteNamedMap is what lets MenuEntry's name and details accept these names. The
 * paths here start with a slash while those in the table below are relative to the frame at '/',
 * so a changed address has to be changed in both.
 */
declare module '../../common/routes.ts' {
  interface RouteNamedMap {
    news: RouteRecordInfo<'news', '/content/news', Record<never, never>, Record<never, never>>
    help: RouteRecordInfo<'help', '/content/help', Record<never, never>, Record<never, never>>
    pages: RouteRecordInfo<'pages', '/content/pages', Record<never, never>, Record<never, never>>
    /**
     * vue-router ranks a fixed segment above a parameter, so /content/articles/new opens this
     * route and not article with the id "new", whatever the order in the table.
     */
    articleNew: RouteRecordInfo<'articleNew', '/content/articles/new', Record<never, never>, Record<never, never>>
    /**
     * A link may pass the id as a number, but the route gives it back as a string: 12 goes in,
     * "12" comes out.
     */
    article: RouteRecordInfo<'article', '/content/articles/:id', { id: string | number }, { id: string }>
    notices: RouteRecordInfo<'notices', '/content/notices', Record<never, never>, Record<never, never>>
    noticeNew: RouteRecordInfo<'noticeNew', '/content/notices/new', Record<never, never>, Record<never, never>>
    notice: RouteRecordInfo<'notice', '/content/notices/:id', { id: string | number }, { id: string }>
    comments: RouteRecordInfo<'comments', '/content/comments', Record<never, never>, Record<never, never>>
  }
}

// The editor's screens carry the rich-text editor in their own chunk: the console's first load stays small.
const articles = () => import('./Articles.vue')
/**
 * Serves both articleNew and article. By default vue-router reuses a mounted component when moving
 * between routes that share it, so setup does not run again on that move.
 */
const articleEdit = () => import('./ArticleEdit.vue')
const noticeEdit = () => import('./NoticeEdit.vue')

/**
 * Opening an existing article or notice takes content.read, while the address for a new one takes
 * content.manage. Both article routes belong to the news entry, also when the article was reached
 * from help or pages, since the address does not tell the lists apart.
 */
export const articlesArea: ConsoleArea = {
  routes: [
    { path: 'content/news', name: 'news', component: articles, meta: { permission: 'content.read', title: '资讯' } },
    { path: 'content/help', name: 'help', component: articles, meta: { permission: 'content.read', title: '帮助' } },
    { path: 'content/pages', name: 'pages', component: articles, meta: { permission: 'content.read', title: '单页' } },
    { path: 'content/articles/new', name: 'articleNew', component: articleEdit, meta: { permission: 'content.manage', title: '新建文章' } },
    { path: 'content/articles/:id', name: 'article', component: articleEdit, meta: { permission: 'content.read', title: '编辑文章' } },
    { path: 'content/notices', name: 'notices', component: () => import('./Notices.vue'), meta: { permission: 'content.read', title: '公告' } },
    { path: 'content/notices/new', name: 'noticeNew', component: noticeEdit, meta: { permission: 'content.manage', title: '新建公告' } },
    { path: 'content/notices/:id', name: 'notice', component: noticeEdit, meta: { permission: 'content.read', title: '编辑公告' } },
    { path: 'content/comments', name: 'comments', component: () => import('./Comments.vue'), meta: { permission: 'content.read', title: '评论' } },
  ],
  menu: [
    { name: 'news', label: '资讯', permission: 'content.read', icon: Document, group: '内容', details: ['article', 'articleNew'] },
    { name: 'notices', label: '公告', permission: 'content.read', icon: Notification, group: '内容', details: ['notice', 'noticeNew'] },
    { name: 'help', label: '帮助', permission: 'content.read', icon: QuestionFilled, group: '内容' },
    { name: 'pages', label: '单页', permission: 'content.read', icon: Notebook, group: '内容' },
    { name: 'comments', label: '评论', permission: 'content.read', icon: ChatDotRound, group: '内容' },
  ],
}
