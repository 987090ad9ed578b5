import type { Kysely } from 'kysely'
import type { Database } from './database.ts'
import './tables/order_search.ts'

/*
 * A title word found from an index. Chinese words are mostly two characters, too short for a trigram index, so
 * each line title is kept as its characters and pairs of neighbouring characters (`order_search_gram`), with
 * Latin letters folded to lower case as SQLite's LIKE compares them. A word of one or two characters is then
 * found exactly by its own gram; a longer one by all its pairs, confirmed against the lines.
 */

const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase())
const blank = /\s/

/** The distinct characters and neighbouring pairs of the titles; none holds a space, which no searched word has. */
export function titleGrams(titles: string[]): string[] {
  const grams = new Set<string>()
  for (const title of titles) {
    const chars = [...fold(title)]
    chars.forEach((c, i) => {
      if (blank.test(c)) return
      grams.add(c)
      const next = chars[i + 1]
      if (next !== undefined && !blank.test(next)) grams.add(c + next)
    })
  }
  return [...grams]
}

/** How a word is looked up: the grams an order must all have, and whether those alone decide it. */
export interface WordGrams { grams: string[]; exact: boolean }

/**
 * The grams of a searched word, or undefined where the index cannot answer it: PostgreSQL compares `lower()` of
 * both sides, which folds letters beyond Latin ones, so there a word with any cased letter is read by a scan.
 */
export function wordGrams(word: string, postgres: boolean): WordGrams | undefined {
  if (postgres && (word.toLowerCase() !== word || word.toUpperCase() !== word)) return undefined
  const chars = [...fold(word)]
  if (chars.length === 0) return undefined
  if (chars.length <= 2) return { grams: [chars.join('')], exact: true }
  const pairs = new Set(chars.slice(1).map((c, i) => chars[i] + c))
  return { grams: [...pairs], exact: false }
}

/** Keeps an order's title grams; called in the transaction that writes its lines. */
export async function writeOrderSearch(db: Kysely<Database>, orderId: number, titles: string[]): Promise<void> {
  const grams = titleGrams(titles)
  // Chunked: a statement has a bounded number of parameters.
  for (let i = 0; i < grams.length; i += 400) {
    await db.insertInto('order_search_gram').values(grams.slice(i, i + 400).map((gram) => ({ gram, order_id: orderId }))).execute()
  }
}
