import { sql } from 'kysely'
import { isPostgres } from '../engine.ts'
import { runSql, type Migration } from './types.ts'

const WRITTEN_TABLES = ['product', 'sku', 'category']

/**
 * A counter that every write to products, SKUs and categories moves on, so cached list answers can tell
 * whether they are still current whichever module did the write. Plus an index that lets list pages be
 * ordered from the index alone. SQLite keeps the counter in a table; PostgreSQL in a sequence, which writers
 * move without waiting for each other, and every commit that wrote notifies the listening processes.
 */
export const m0004: Migration = {
  name: '0004_catalog_version',
  async up(db) {
    if (isPostgres(db)) {
      await sql`CREATE SEQUENCE catalog_version_seq`.execute(db)
      await sql`CREATE FUNCTION catalog_written() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('catalog_version_seq');
  PERFORM pg_notify('catalog_written', '');
  RETURN NULL;
END $$`.execute(db)
      for (const t of WRITTEN_TABLES) {
        await sql.raw(`CREATE TRIGGER ${t}_written AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH STATEMENT EXECUTE FUNCTION catalog_written()`).execute(db)
      }
    } else {
      await runSql(db, `
CREATE TABLE catalog_version (id INTEGER PRIMARY KEY CHECK (id = 1), v INTEGER NOT NULL);
INSERT INTO catalog_version (id, v) VALUES (1, 0);
CREATE TRIGGER product_ins AFTER INSERT ON product BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER product_upd AFTER UPDATE ON product BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER product_del AFTER DELETE ON product BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER sku_ins AFTER INSERT ON sku BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER sku_upd AFTER UPDATE ON sku BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER sku_del AFTER DELETE ON sku BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER category_ins AFTER INSERT ON category BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER category_upd AFTER UPDATE ON category BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE TRIGGER category_del AFTER DELETE ON category BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END`)
    }
    await runSql(db, 'CREATE INDEX product_cat_order ON product (status, on_sale, product_type, category_id, weigh, price_cents, created_at, sold_count, id)')
  },
}
