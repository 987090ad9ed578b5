import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Database } from './database.ts'
import './tables/product_search.ts'

/*
 * Goods found by the words of their title and of their category's names, ranked. Chinese is written without
 * spaces and its words are mostly two characters, shorter than a trigram, so the index holds each pair of
 * neighbouring characters of the text (and each Chinese character alone), with spaces and punctuation dropped
 * and Latin letters folded to lower case. A buyer's words are cut the same way: words in any order, spaces
 * between them or not, find the same goods; a good matches when it has at least half of the query's pairs, so one
 * wrong character in a longer word still finds it. Database triggers write the pairs in the transaction of every
 * write to a product or category (`migrations/0710_product_search.ts`); this file and the triggers cut alike.
 */

/** Characters dropped before cutting: a title reads the same with or without them. */
export const SEARCH_DROPPED = [' ', '\t', '\n', '\r', '\u3000', '·', '・', ',', '，', '、', '.', '。', '-', '_', '/', '(', ')', '（', '）', '【', '】', '[', ']', '“', '”', '"', "'", '《', '》', '+', '&']

/** The first code point indexed alone: CJK radicals and everything above. */
export const SINGLE_FROM = 0x2e80

/** Texts longer than this are cut up to here; the triggers read positions from a table of this many numbers. */
export const SEARCH_TEXT_LIMIT = 512

/** Query pairs used at most: a long query is cut to its first ones. */
const MAX_GRAMS = 12

const dropped = new Set(SEARCH_DROPPED)

/** The text as the index holds it: dropped characters gone, Latin letters in lower case. */
export function searchText(text: string): string[] {
  return [...text].filter((c) => !dropped.has(c)).map((c) => (c >= 'A' && c <= 'Z' ? c.toLowerCase() : c)).slice(0, SEARCH_TEXT_LIMIT)
}

/** How a query is looked up: the grams, and how many of them a good must have. */
export interface SearchGrams { grams: string[]; need: number }

/**
 * The grams of a buyer's query, or undefined when it holds nothing the index can answer (a lone Latin letter or
 * digit, or only dropped characters).
 */
export function queryGrams(query: string): SearchGrams | undefined {
  const chars = searchText(query)
  if (chars.length === 1) return chars[0]!.codePointAt(0)! >= SINGLE_FROM ? { grams: [chars[0]!], need: 1 } : undefined
  const grams = [...new Set(chars.slice(1).map((c, i) => chars[i] + c))].slice(0, MAX_GRAMS)
  if (!grams.length) return undefined
  return { grams, need: grams.length <= 2 ? grams.length : Math.ceil(grams.length / 2) }
}

/** Matching goods and their scores, as a subquery the list query joins (its source tables are its own). */
export type SearchHits = SelectQueryBuilder<Database, 'product_search_gram', { product_id: number; score: number }>

/**
 * The goods matching the grams with their score: two for each gram in the title, one for a gram only in a
 * category name. Joined to `product` by the list query, which adds its filters and order after the score. A
 * single gram is one row a good, read as it stands.
 */
export function searchHits(db: Kysely<Database>, g: SearchGrams): SearchHits {
  const rows = db.selectFrom('product_search_gram').select('product_id')
  if (g.grams.length === 1) return rows.select('w as score').where('gram', '=', g.grams[0]!) as SearchHits
  // Two grams, both needed: the goods of the rarer one checked against the other, rather than both grouped.
  if (g.grams.length === 2 && g.need === 2) {
    return db.selectFrom('product_search_gram as a').innerJoin('product_search_gram as b', 'b.product_id', 'a.product_id')
      .select(['a.product_id', sql<number>`a.w + b.w`.as('score')]).where('a.gram', '=', g.grams[0]!).where('b.gram', '=', g.grams[1]!) as unknown as SearchHits
  }
  return rows.select((eb) => eb.fn.sum<number>('w').as('score'))
    .where('gram', 'in', g.grams)
    .groupBy('product_id')
    .having((eb) => eb.fn.countAll(), '>=', g.need)
}

/**
 * The ids of the goods the words find, for a list that filters by them in its own order; undefined where the
 * index cannot answer (the caller reads by LIKE then).
 */
export function searchedIds(db: Kysely<Database>, words: string) {
  const g = queryGrams(words)
  return g && db.selectFrom(searchHits(db, g).as('h')).select('h.product_id')
}
