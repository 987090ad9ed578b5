/*
 * Lists contract calls to the product, category, article, message and user endpoints as plain
 * data. An endpoint is repeated when its answer changes with the parameters or the caller, and the
 * repeated cases carry a `name` to tell them apart. A case without `as` goes out as the buyer; the
 * others use an anonymous caller, the seller or the second buyer. Parameters are mostly fixed ids
 * of seeded rows, so a change of the seed can break them. Deleting an address is the exception:
 * its id is looked up when the case runs.
 */
import { endpoints } from '@korvanta/protocol'
import type { ContractCase } from './cases.ts'

const { product, category, user } = endpoints.addons.quarvel
const cms = endpoints.addons.cms.api
const msg = endpoints.addons.quarvelmsg.index

// Seeded: product 1 has two attribute groups, 152 is sold in groups, 305 is a running lot; article 1 has comments,
// comment 1 has replies.
export const catalogCases: ContractCase[] = [
  { endpoint: product.index, name: 'goods with attributes', params: { id: 1 } },
  { endpoint: product.index, name: 'goods sold in groups', params: { id: 152 } },
  { endpoint: product.index, name: 'a lot', params: { id: 305 } },
  { endpoint: product.index, name: 'without a login', as: 'anonymous', params: { id: 2 } },
  { endpoint: product.getList, name: 'goods', params: { cat_id: 44, sort: 2, priceOrder: 2, lowPrice: '10', highPrice: '5000.5' } },
  { endpoint: product.getList, name: 'lots', params: { product_type: 2 } },
  { endpoint: product.getList, name: 'no match', params: { kw: '不存在的商品' } },
  { endpoint: product.getHomeProducts, name: 'specials, one sold in groups', params: { product_type: 0, special: 1 } },
  { endpoint: product.getHomeProducts, name: 'negotiable pieces', as: 'anonymous', params: { product_type: 0, special: 0 } },
  { endpoint: product.getHomeProductsPaging, params: { product_id: 1, category_id: 44, product_type: 0, page: 1 } },
  { endpoint: product.favorite, name: 'follow', params: { id: 2, state: 1 } },
  { endpoint: product.favorite, name: 'stop following', params: { id: 2, state: 0 } },

  { endpoint: category.index, name: 'goods tree', params: { cat_type: 1 } },
  { endpoint: category.index, name: 'auction tree', params: { cat_type: 2 } },
  { endpoint: category.children, name: 'the whole subtree', params: { p_id: 44, all: 1 } },
  { endpoint: category.children, name: 'with itself and window titles', params: { p_id: 201, cat_type: 2, withself: 1, alias: 1, recommend: 1 } },

  { endpoint: cms.getnewscat },
  { endpoint: cms.newslist, params: { page: 1, pagesize: 5 } },
  { endpoint: cms.latestnews, name: 'every channel' },
  { endpoint: cms.latestnews, name: 'the video channel', params: { id: 42 } },
  { endpoint: cms.detail, params: { id: 1 } },
  { endpoint: cms.detailcomment, params: { id: 1 } },
  { endpoint: cms.detailreply, params: { aid: 1, pid: 1 } },
  { endpoint: cms.commentinfo, params: { cid: 1 } },
  { endpoint: cms.comment, name: 'on the article', params: { aid: 1, content: '好文章' } },
  { endpoint: cms.comment, name: 'a reply', params: { aid: 1, pid: 1, content: '同意' } },
  { endpoint: cms.vote, params: { id: 1, type: 'like' } },
  { endpoint: cms.gethelp },
  { endpoint: cms.pageinfo, params: { diyname: 'about-us' } },

  { endpoint: msg.newMsgCount },
  { endpoint: msg.newMsgCount, name: 'without a login', as: 'anonymous' },
  { endpoint: msg.articles, name: 'trade messages', params: { id: -1 } },
  { endpoint: msg.articles, name: 'system notices', params: { id: 1 } },

  { endpoint: user.index, name: 'the record' },
  { endpoint: user.index, name: 'with the user-centre counters', as: 'seller', params: { userCenter: 1 } },
  { endpoint: user.editInfo, params: { nickname: '藏家' } },
  { endpoint: user.favorite },
  { endpoint: user.viewList },
  { endpoint: user.viewList, name: 'an empty history', as: 'buyer2' },
  { endpoint: user.getAddress },
  { endpoint: user.editAddress, params: { contactor_name: '王五', phone: '13800000009', address_id: '110101', address: '北京市 东城区', street: '景山前街4号', is_default: 1 } },
  {
    endpoint: user.delAddress,
    // A function rather than a fixed object, because the id of the address is not known when this
    // list is built. It needs a stored address with the contact name that the `editAddress` case
    // just above sends, so keep the name the same in both places and the deletion after the edit.
    params: async (t) => {
      // User 1 is the buyer, the default caller, so the address found belongs to the account that
      // asks for its deletion. With no matching row the query throws, and the case stops here
      // instead of sending an undefined id.
      const a = await t.ctx.db.selectFrom('user_address').select('id').where('user_id', '=', 1).where('contactor_name', '=', '王五').executeTakeFirstOrThrow()
      // The table calls the column `id`, while the endpoint takes it as `address_id`.
      return { address_id: a.id }
    },
  },
]
