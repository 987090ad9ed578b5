/*
 * Fills the content tables for the demo: channels, news, help articles, single pages, comments,
 * shop notices, banners and navigation. Channels go in first because articles refer to them by
 * fixed ids. The ids returned for news articles are collected for the comments, and the id of the
 * spring article becomes the target of the first banner. Pictures come from the picture helper,
 * mostly with a drawing chosen by title or named outright, and times are counted back from one
 * reading of the clock.
 */
import type { SeedModule } from './module.ts'
import type { AppContext } from '../context.ts'
import { img, kindFor, picture, type Kind } from './pictures.ts'
import { rng } from './random.ts'
import { createArchive, createNav, createShopArticle } from '../domain/content/content.ts'
import { setSetting } from '../domain/content/appinfo.ts'
import { nowSec } from '../clock.ts'

/**
 * The ids are fixed because NEWS_TITLES is keyed by them and 42 is tested below to mark video
 * articles. The weights fall in list order.
 */
export const NEWS_CHANNELS = [
  { id: 1, name: '拍卖资讯', weigh: 40 },
  { id: 2, name: '藏品故事', weigh: 30 },
  { id: 3, name: '鉴赏知识', weigh: 20 },
  { id: 42, name: '看Lumora', weigh: 10 },
]
/**
 * The last channel is disabled and gets no articles.
 */
const HELP_CHANNELS = [
  { id: 50, name: '购物指南', disabled: 0 },
  { id: 51, name: '拍卖规则', disabled: 0 },
  { id: 52, name: '售后服务', disabled: 0 },
  { id: 53, name: '更多帮助（敬请期待）', disabled: 1 },
]
const PAGE_CHANNEL = 60

/**
 * Needs a list for each id in NEWS_CHANNELS, or the loop over titles throws. The lengths matter
 * too: comments are attached by position in the combined list.
 */
const NEWS_TITLES: Record<number, string[]> = {
  1: ['春季古董艺术品拍卖会圆满落幕', '明清瓷器专场成交率创新高', '本周精品拍卖预告：文房雅玩专场', '线上拍卖规则调整说明', '秋拍征集正在进行中', '一件乾隆粉彩瓶引发激烈竞价', '新人参拍指南：如何设置出价', '夜场拍卖时间调整公告', '和田玉专场预展开启', '年度十大成交拍品回顾'],
  2: ['一只青花碗背后的三代人', '从地摊到拍场：一件铜炉的旅程', '老茶人的普洱收藏故事', '紫砂壶里的江南往事', '一方端砚的前世今生', '藏家访谈：收藏是一种修行', '民国月份牌的收藏价值', '寻找失落的窑口', '祖传玉佩的鉴定经历', '老酒收藏的那些年'],
  3: ['如何辨别青花瓷的年代', '和田玉籽料与山料的区别', '紫砂壶泥料入门', '建盏釉色的形成原理', '古铜器锈色鉴别要点', '书画装裱形式一览', '老茶保存的温湿度', '瓷器底款的常见作伪手法', '木器包浆的真与假', '文房四宝的选购常识'],
  42: ['三分钟看懂拍卖流程', '修复师的一天', '开窑：建盏出炉实录', '老师傅教你盘手串', '拍卖现场花絮', '紫砂制壶全过程', '古琴修复纪录', '茶山采茶记'],
}

const COMMENT_TEXTS = ['讲得很清楚，学到了！', '请问这件还能参拍吗？', '收藏了，慢慢看。', '图片拍得真好。', '期待下一期。', '这个价格合理吗？', '老师讲得太好了', '已转发给朋友']

function paragraphs(title: string, pic: string): string {
  return `<p>${title}。</p><p>本期内容由Lumora编辑部整理，带您了解藏品背后的知识与故事。</p>${img(pic, title)}<p>欢迎在评论区留下您的看法，与更多藏友交流。</p>`
}

async function seedSettings(ctx: AppContext) {
  // Several search terms in one setting, separated by a vertical bar.
  await setSetting(ctx, 'hot_search_list', '青花瓷|紫砂壶|和田玉|普洱茶|建盏|老酒')
  await setSetting(ctx, 'share_title', 'Lumora拍卖')
  await setSetting(ctx, 'share_desc', '每天都有好拍品，低价起拍，等你来拍。')
  await setSetting(ctx, 'share_img', picture(ctx, 'share', { label: 'Lumora', kind: ['vase', 'gavel', 'scroll'], hue: 8 }))
}

export const contentSeed: SeedModule = {
  name: 'content',
  async run(ctx) {
    const now = nowSec(ctx.clock)
    // One generator serves the whole run, so its draws depend on their order: an extra draw in the
    // news loop changes the values of all later articles and comments.
    const r = rng(42)
    await seedSettings(ctx)
    for (const c of NEWS_CHANNELS) await ctx.db.insertInto('cms_channel').values({ ...c, kind: 'news', disabled: 0 }).execute()
    // Weights come from the ids, 50 for channel 50 down to 47 for channel 53, so they fall in list
    // order.
    for (const c of HELP_CHANNELS) await ctx.db.insertInto('cms_channel').values({ ...c, kind: 'help', weigh: 100 - c.id }).execute()
    await ctx.db.insertInto('cms_channel').values({ id: PAGE_CHANNEL, name: '单页', kind: 'page', weigh: 0, disabled: 0 }).execute()

    // Runs on across channels, so picture names stay distinct and each article is seven hours
    // older than the one before.
    let k = 0
    // In creation order, ten titles for each of the first three channels: positions 0 and 1 belong
    // to channel 1, 10 to channel 2 and 20 to channel 3. The comments below use exactly these.
    const newsIds: number[] = []
    for (const c of NEWS_CHANNELS) {
      for (const title of NEWS_TITLES[c.id]) {
        k++
        const video = c.id === 42
        // A video has one picture, its cover. Otherwise the count follows k: article 1 gets three
        // pictures, article 3 four, article 5 one.
        const count = video ? 1 : [1, 3, 1, 4, 1][k % 5]
        // Only the first picture carries a label, the title cut to eight characters. A title that
        // names no known thing is drawn as a book.
        const pics = Array.from({ length: count }, (_, i) => picture(ctx, `news-${k}-${i}`, { w: 480, h: 320, kind: kindFor(title, 'book'), hue: k * 23 + i * 40, label: i === 0 ? title.slice(0, 8) : undefined }))
        const id = await createArchive(ctx, {
          channel_id: c.id, title, author: r.pick(['Lumora编辑部', '藏品研究室', '特约作者 老周', '鉴定师 王晓']),
          image: pics[0], images: pics, description: `${title}——Lumora资讯`, content: paragraphs(title, pics[0]),
          is_video: video ? 1 : 0, video_time: video ? `0${r.int(1, 9)}:${String(r.int(0, 59)).padStart(2, '0')}` : '',
          views: r.int(50, 5000), likes: r.int(0, 300), created_at: now - k * 3600 * 7,
        })
        newsIds.push(id)
      }
    }

    const helpArticles: Record<number, string[]> = {
      50: ['如何注册和登录', '如何购买一口价商品', '如何使用优惠券', '支付方式说明'],
      51: ['如何参与竞拍', '保证金规则', '拍卖延时规则', '中拍后如何付款'],
      52: ['如何申请退款', '发货与物流说明', '商品评价规则'],
    }
    // Object.entries turns the numeric keys into strings, hence Number(ch) below.
    for (const [ch, titles] of Object.entries(helpArticles)) {
      for (const title of titles) {
        await createArchive(ctx, { channel_id: Number(ch), title, author: 'Lumora客服', content: `<p>${title}：</p><p>请按页面提示操作；如有疑问，可在工作时间联系在线客服。</p>`, created_at: now - 86400 * 30 })
      }
    }
    const about = picture(ctx, 'about', { w: 600, h: 300, label: '关于Lumora', kind: ['vase', 'teapot', 'scroll'] })
    await createArchive(ctx, {
      channel_id: PAGE_CHANNEL, title: '关于我们', diyname: 'about-us', author: 'Lumora', created_at: now - 86400 * 60,
      image: about,
      content: `<p>Lumora是一家专注古玩艺术品与特色好物的拍卖商城。</p>${img(about, '关于Lumora：古玩、茶器与拍卖')}<p>我们每天推出低价起拍的精品拍卖，也提供一口价与议价商品，所有拍品均经过专业鉴定。</p><p>客服电话：400-000-0000（每天 9:00–21:00）</p>`,
    })
    // This id is set by hand, so it must still be free after the 50 articles created before it (38
    // news, 11 help, 1 page).
    await createArchive(ctx, {
      id: 120, channel_id: PAGE_CHANNEL, title: '用户协议', diyname: 'user-agreement', author: 'Lumora', created_at: now - 86400 * 60,
      content: '<h3>一、总则</h3><p>欢迎使用Lumora。注册或登录即表示您同意本协议。</p><h3>二、账号</h3><p>您应妥善保管账号与验证码，不得转让给他人使用。</p><h3>三、竞拍</h3><p>出价一经提交不可撤回；中拍后须在规定时间内付款，逾期将扣除保证金。</p><h3>四、隐私</h3><p>我们仅为完成交易收集必要信息，不会出售您的个人信息。</p>',
    })

    // comments and replies on the first news of each channel
    for (const aid of [newsIds[0], newsIds[1], newsIds[10], newsIds[20]]) {
      for (let i = 0; i < 6; i++) {
        // Authors rotate through users 1 to 3. The text index moves on by one each time, so the
        // six comments on an article differ, and a higher i means an older comment.
        const c = await ctx.db.insertInto('cms_comment').values({ archive_id: aid, pid: 0, user_id: (i % 3) + 1, content: COMMENT_TEXTS[(aid + i) % COMMENT_TEXTS.length], fabulous: r.int(0, 20), created_at: now - 3600 * (i + 1) })
          .returning('id').executeTakeFirstOrThrow()
        let replies = 0
        // The first two comments get three replies each, starting with the user after the
        // commenter: user 1's comment is answered by 2, then 3, then 1 himself.
        if (i < 2) {
          for (let j = 0; j < 3; j++) {
            const rep = await ctx.db.insertInto('cms_comment').values({ archive_id: aid, pid: c.id, user_id: ((i + j + 1) % 3) + 1, content: ['同问', '可以的，还在拍', '谢谢分享'][j], fabulous: j * 6, created_at: now - 1800 * (j + 1) })
              .returning('id').executeTakeFirstOrThrow()
            replies++
            if (j === 0) {
              // Its parent is the reply and not the comment, which gives the demo a third level.
              await ctx.db.insertInto('cms_comment').values({ archive_id: aid, pid: rep.id, user_id: 3, content: '已私信回复您', fabulous: 0, created_at: now - 600 }).execute()
              replies++
            }
          }
        }
        // Keeps the article's counter equal to its rows: five for each of the first two comments
        // and one for each of the other four, 14 in all.
        await ctx.db.updateTable('cms_archive').set((eb) => ({ comments: eb('comments', '+', 1 + replies) })).where('id', '=', aid).execute()
      }
    }

    // shop articles: system notices and a banner article
    const spring = picture(ctx, 'article-spring', { w: 750, h: 360, label: '春季精品拍卖会', kind: ['vase', 'gavel', 'scroll'] })
    // The returned id is used as the first banner's target.
    const banner = await createShopArticle(ctx, { title: '春季精品拍卖会开幕', image: spring, description: '百件精品低价起拍', content: `<p>春季精品拍卖会今日开幕，百件精品一元起拍。</p>${img(spring, '春季精品拍卖会')}<p>活动时间：即日起至月底。</p>`, created_at: now - 86400 * 2 })
    const notices = [
      ['平台规则更新通知', '拍卖延时规则调整，请知悉。'],
      ['春节期间发货安排', '春节期间暂停发货，节后依次发出。'],
      ['新用户专享优惠券上线', '注册即送新人券，可在领券中心领取。'],
    ]
    // Dated one, two and three days back, in list order.
    for (const [i, [title, desc]] of notices.entries()) {
      await createShopArticle(ctx, { title, description: desc, image: picture(ctx, `notice-${i}`, { w: 600, h: 280, label: title.slice(0, 8), kind: 'book', hue: i * 90 }), content: `<p>${desc}</p><p>感谢您对Lumora的支持。</p>`, is_notice: 1, created_at: now - 86400 * (i + 1) })
    }

    // banners, navigation entries, adverts
    const banners: [string, number, string, Kind | Kind[]][] = [
      ['春季精品拍卖会', 5, String(banner), ['scroll', 'gavel', 'statue']], ['古玩收藏精选', 2, '44', ['plate', 'vase', 'disc']], ['青花缠枝莲纹盏', 1, '1', 'bowl'],
    ]
    // Target is a string whatever the type: an article id for the first banner, a page path in the
    // navigation entries below. Weights 10, 9 and 8 fall in list order.
    for (const [i, [label, type, target, kind]] of banners.entries()) {
      await createNav(ctx, { nav_type: 0, title: label, image: picture(ctx, `banner-${i}`, { w: 750, h: 360, label, kind, hue: 10 + i * 40 }), type, target, weigh: 10 - i })
    }
    const navs: [string, string, Kind][] = [
      ['天天拍', '/pages/mall/auction/index', 'gavel'], ['议价', '/pages/mall/index/index?pid=0', 'vase'], ['团购', '/pages/mall/grouponList/grouponList', 'giftbox'],
      ['资讯', '/pages/news-list/news-list', 'book'], ['帮助', '/pages/help/help', 'person'],
    ]
    for (const [i, [title, target, kind]] of navs.entries()) {
      await createNav(ctx, { nav_type: 1, title, image: picture(ctx, `nav-${i}`, { w: 96, h: 96, kind, hue: i * 60 }), type: 3, target, weigh: 10 - i })
    }
    await createNav(ctx, { nav_type: 2, adv_position: 2, title: '瓷器专场', image: picture(ctx, 'adv-porcelain', { w: 750, h: 200, label: '瓷器专场 低价起拍', kind: ['vase', 'plate', 'bowl'] }), type: 3, target: '/pages/mall/auction/index?pid=201' })
    await createNav(ctx, { nav_type: 2, adv_position: 2, title: '玉器专场', image: picture(ctx, 'adv-jade', { w: 750, h: 200, label: '玉器专场', kind: ['disc', 'bangle', 'pendant'] }), type: 3, target: '/pages/mall/auction/index?pid=202' })
    await createNav(ctx, { nav_type: 2, adv_position: 1, title: '茶器节', image: picture(ctx, 'adv-tea', { w: 750, h: 200, label: '茶器节', kind: ['teapot', 'bowl', 'gaiwan'] }), type: 2, target: '45' })
  },
}
