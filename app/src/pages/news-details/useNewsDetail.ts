/*
 * Holds the state of one article page: the article, its channel, its comments, the reader's vote
 * and the data for sharing. The article id goes into every request, so open sets it before
 * anything is loaded. One answer fills the article, the body and the share data together. Comments
 * travel a separate path, page by page through the list controller. The app info can arrive before
 * or after the article, and the share title is right in both cases.
 */
import { reactive, ref } from 'vue'
import { endpoints, type ArchiveRecord, type ChannelRecord, type CommentRecord } from '@korvanta/protocol'
import { call, send } from '@/common/api.ts'
import { config } from '@/common/config.ts'
import { session } from '@/common/session.ts'
import { useShare } from '@/common/share.ts'
import { onAppInfo, useAppStore } from '@/common/store.ts'
import { clearHtml, Substr } from '@/common/tools.ts'
import { applyPage, newsPage, type PagedListController } from '@/components/paged/controller.ts'
import type { ShareData } from '@/components/app-share/shareData.ts'
import { hideLoading, showLoading, toast } from '@/framework/feedback.ts'
import { pageUrl } from '@/framework/navigation.ts'

const cms = endpoints.addons.cms.api

export const DEFAULT_AVATAR = '/static/imgs/mall/my/mine_def_touxiang_3x.png'

/** The body as share text: no tags, no "&nbsp;" in any letter case, at most 80 characters. */
export function shareTextOf(content: string): string {
  // The cut comes last, so tags and entities that are removed do not use up the 80 characters.
  return Substr(clearHtml(content).replace(/&nbsp;/gi, ''), 0, 80)
}

export function shareTitleOf(title: string, appShareTitle: string): string {
  return `${title}【${appShareTitle}】`
}

/** The web address of the article, carrying the reader's id when one is logged in. */
export function shareHrefOf(aid: number | string, userId: number): string {
  return `${config.webUrl}/h5/#${pageUrl('newsDetail', { id: aid, sid: userId > 0 ? userId : undefined })}`
}

export function useNewsDetail() {
  const store = useAppStore()
  const aid = ref('')
  const info = ref<ArchiveRecord | null>(null)
  const catinfo = ref<ChannelRecord | null>(null)
  const html = ref('')
  const goods = reactive<CommentRecord[]>([])
  const showAppShare = ref(false)
  const shareData = reactive<ShareData>({ title: '', shareText: '', href: '', image: '', shareType: 0 })
  // A function rather than a value, because the app info may still be absent at setup; until it
  // arrives the title is ''.
  const appShareTitle = () => String((store.app_info?.config as { share_title?: unknown } | undefined)?.share_title ?? '')

  const { wxH5Share } = useShare({
    // Read from info whenever sharing asks, so before the article has loaded the title, picture
    // and text are empty.
    getShareParam: () => ({
      title: info.value ? shareTitleOf(info.value.title, appShareTitle()) : '',
      img: info.value?.image ?? '',
      desc: clearHtml(info.value?.content ?? ''),
    }),
  })

  async function loadArticle(): Promise<void> {
    const res = await call(cms.detail, { id: aid.value }, { onFail: hideLoading })
    if (!res) return
    hideLoading()
    const data = res.data.data
    info.value = data.archivesInfo
    catinfo.value = data.channelInfo
    html.value = data.archivesInfo.content
    const userId = session.userinfo ? session.userinfo.id : 0
    // The fields are written into the existing reactive object; replacing it would cut off whoever
    // already holds it.
    Object.assign(shareData, {
      title: shareTitleOf(data.archivesInfo.title, appShareTitle()),
      image: data.archivesInfo.image,
      shareText: shareTextOf(data.archivesInfo.content),
      href: shareHrefOf(aid.value, userId),
    })
    // Has to follow the assignment of info, which getShareParam reads.
    void wxH5Share()
  }
  // Only the title contains the app's share title, so the other share fields are left alone.
  // Without an article there is nothing to rebuild, and loadArticle will read the fresh value
  // itself.
  onAppInfo(() => {
    if (info.value) shareData.title = shareTitleOf(info.value.title, appShareTitle())
  })

  function open(id: string): void {
    aid.value = id
    showLoading({ title: '加载中......', mask: false })
    void loadArticle()
  }

  /**
   * A counted vote flips the highlight and counts one more like. A refused one (too many votes from this address)
   * says why and changes nothing, so the page never shows a vote the server did not count; no answer, no word.
   */
  async function vote(): Promise<void> {
    const article = info.value
    if (!article) return
    const type = article.dislikes ? 'dislike' : 'like'
    const pair = await send(cms.vote, { id: aid.value, type })
    if (!pair || pair[0] || !pair[1]) return
    const answer = pair[1].data
    // Number lets a code sent as the text "1" pass as well.
    if (Number(answer?.code) !== 1) {
      if (answer?.msg) toast({ title: answer.msg, icon: 'none' })
      return
    }
    article.dislikes = article.dislikes ? 0 : 1
    article.likes = article.likes + 1
  }

  async function upCallback(ctrl: PagedListController): Promise<void> {
    const pair = await send(cms.detailcomment, { id: aid.value, page: ctrl.num, pagesize: 10 })
    hideLoading()
    // The answer is passed on even when the request failed, so newsPage and applyPage decide what
    // the list shows then.
    applyPage(ctrl, goods, newsPage<CommentRecord>(pair, 'commentList'))
  }

  // A pull down reloads the article and resets the comment list side by side; neither waits for
  // the other.
  function downCallback(ctrl: PagedListController): void {
    void loadArticle()
    ctrl.resetUpScroll()
  }

  return { aid, info, catinfo, html, goods, showAppShare, shareData, open, vote, upCallback, downCallback }
}
