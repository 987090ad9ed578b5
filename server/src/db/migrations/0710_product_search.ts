import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine.ts'
import { SEARCH_DROPPED, SEARCH_TEXT_LIMIT, SINGLE_FROM } from '../product_search.ts'
import type { Migration } from './types.ts'

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`

/** A text as the index holds it, in SQL: cut as `searchText` cuts it (`db/product_search.ts`). */
function normalized(expr: string, postgres: boolean): string {
  const stripped = SEARCH_DROPPED.reduce((e, c) => `replace(${e}, ${quote(c)}, '')`, expr)
  // Latin letters only, as the query side folds them (SQLite's lower() folds no others).
  return postgres ? `translate(${stripped}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')` : `lower(${stripped})`
}

/**
 * The grams of the products a row source names (`id`, `title`, `category_id`), as rows of the gram table: pairs
 * of neighbouring characters and single Chinese characters, of the title (weight 2) and of the category and its
 * two ancestors' names (weight 1); a gram in both keeps the higher.
 */
export function gramsOf(source: string, postgres: boolean): string {
  const n = (e: string) => normalized(e, postgres)
  const texts = `
    SELECT s.id, ${n('s.title')} AS d, 2 AS w FROM (${source}) s
    UNION ALL SELECT s.id, ${n('c.name')}, 1 FROM (${source}) s JOIN category c ON c.id = s.category_id
    UNION ALL SELECT s.id, ${n('c2.name')}, 1 FROM (${source}) s JOIN category c ON c.id = s.category_id JOIN category c2 ON c2.id = c.pid
    UNION ALL SELECT s.id, ${n('c3.name')}, 1 FROM (${source}) s JOIN category c ON c.id = s.category_id JOIN category c2 ON c2.id = c.pid JOIN category c3 ON c3.id = c2.pid`
  const code = postgres ? 'ascii' : 'unicode'
  // Each text is cut once: pairs (k = 2) and single Chinese characters (k = 1) from one pass over its positions.
  // LIMIT keeps SQLite from folding the texts into the join, which would normalise them again at every position.
  return `SELECT gram, product_id, max(w) AS w FROM (
    SELECT substr(t.d, p.n, k.k) AS gram, t.id AS product_id, t.w AS w
    FROM (SELECT id, d, w FROM (${texts}) x${postgres ? '' : ' LIMIT -1'}) t
    JOIN search_pos p ON p.n <= length(t.d)
    JOIN (SELECT 1 AS k UNION ALL SELECT 2) k ON (k.k = 2 AND p.n < length(t.d) AND p.n < ${SEARCH_TEXT_LIMIT}) OR (k.k = 1 AND ${code}(substr(t.d, p.n, 1)) >= ${SINGLE_FROM})
  ) g GROUP BY gram, product_id`
}

/** The products whose search text names this category: its own, its children's and its grandchildren's. */
const underCategory = (row: 'NEW') => `SELECT id, title, category_id FROM product WHERE category_id = ${row}.id
  OR category_id IN (SELECT id FROM category WHERE pid = ${row}.id)
  OR category_id IN (SELECT id FROM category WHERE pid IN (SELECT id FROM category WHERE pid = ${row}.id))`

const single = (row: 'NEW') => `SELECT ${row}.id AS id, ${row}.title AS title, ${row}.category_id AS category_id`

async function run(db: Kysely<any>, statements: string[]): Promise<void> {
  for (const s of statements) await sql.raw(s).execute(db)
}

/**
 * The goods' search index (`db/product_search.ts`), kept by triggers in the transaction of every write to a
 * product's title or category and to a category's name or place, and filled now for the goods there are; and
 * the indexes that read each product list in its order.
 */
export const m0710: Migration = {
  name: '0710_product_search',
  async up(db) {
    const pg = isPostgres(db)
    await run(db, [
      'CREATE TABLE search_pos (n INTEGER PRIMARY KEY)',
      `INSERT INTO search_pos (n) ${pg ? `SELECT generate_series(1, ${SEARCH_TEXT_LIMIT})`
        : `WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${SEARCH_TEXT_LIMIT}) SELECT n FROM k`}`,
      pg
        ? 'CREATE TABLE product_search_gram (gram TEXT NOT NULL, product_id BIGINT NOT NULL, w BIGINT NOT NULL, PRIMARY KEY (gram, product_id) INCLUDE (w))'
        : 'CREATE TABLE product_search_gram (gram TEXT NOT NULL, product_id INTEGER NOT NULL, w INTEGER NOT NULL, PRIMARY KEY (gram, product_id)) WITHOUT ROWID',
      'CREATE INDEX product_search_gram_product ON product_search_gram (product_id)',
      `INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf('SELECT id, title, category_id FROM product', pg)}`,
    ])
    if (pg) {
      await run(db, [
        `CREATE FUNCTION product_search_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf('SELECT id, title, category_id FROM product_added', true)};
  RETURN NULL;
END $$`,
        `CREATE TRIGGER product_search_ins AFTER INSERT ON product REFERENCING NEW TABLE AS product_added
  FOR EACH STATEMENT EXECUTE FUNCTION product_search_added()`,
        `CREATE FUNCTION product_search_removed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM product_search_gram WHERE product_id IN (SELECT id FROM product_removed);
  RETURN NULL;
END $$`,
        `CREATE TRIGGER product_search_del AFTER DELETE ON product REFERENCING OLD TABLE AS product_removed
  FOR EACH STATEMENT EXECUTE FUNCTION product_search_removed()`,
        `CREATE FUNCTION product_search_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM product_search_gram WHERE product_id = OLD.id OR product_id = NEW.id;
  INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf(single('NEW'), true)};
  RETURN NULL;
END $$`,
        `CREATE TRIGGER product_search_upd AFTER UPDATE OF id, title, category_id ON product FOR EACH ROW
  WHEN (OLD.id <> NEW.id OR OLD.title <> NEW.title OR OLD.category_id <> NEW.category_id) EXECUTE FUNCTION product_search_changed()`,
        `CREATE FUNCTION category_search_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM product_search_gram WHERE product_id IN (SELECT id FROM (${underCategory('NEW')}) s);
  INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf(underCategory('NEW'), true)};
  RETURN NULL;
END $$`,
        `CREATE TRIGGER category_search_upd AFTER UPDATE OF name, pid ON category FOR EACH ROW
  WHEN (OLD.name <> NEW.name OR OLD.pid <> NEW.pid) EXECUTE FUNCTION category_search_changed()`,
      ])
    } else {
      await run(db, [
        `CREATE TRIGGER product_search_ins AFTER INSERT ON product BEGIN
  INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf(single('NEW'), false)};
END`,
        `CREATE TRIGGER product_search_del AFTER DELETE ON product BEGIN
  DELETE FROM product_search_gram WHERE product_id = OLD.id;
END`,
        `CREATE TRIGGER product_search_upd AFTER UPDATE OF id, title, category_id ON product
  WHEN OLD.id <> NEW.id OR OLD.title <> NEW.title OR OLD.category_id <> NEW.category_id BEGIN
  DELETE FROM product_search_gram WHERE product_id = OLD.id OR product_id = NEW.id;
  INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf(single('NEW'), false)};
END`,
        `CREATE TRIGGER category_search_upd AFTER UPDATE OF name, pid ON category
  WHEN OLD.name <> NEW.name OR OLD.pid <> NEW.pid BEGIN
  DELETE FROM product_search_gram WHERE product_id IN (SELECT id FROM (${underCategory('NEW')}) s);
  INSERT INTO product_search_gram (gram, product_id, w) ${gramsOf(underCategory('NEW'), false)};
END`,
      ])
    }
  },
}
