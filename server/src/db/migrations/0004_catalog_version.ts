import { runSql, type Migration } from './types.ts'

/**
 * A counter that every write to products, SKUs and categories moves on, so cached list answers can tell
 * whether they are still current whichever module did the write. Plus an index that lets list pages be
 * ordered from the index alone.
 */
export const m0004: Migration = {
  name: '0004_catalog_version',
  up: (db) => runSql(db, `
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
CREATE TRIGGER category_del AFTER DELETE ON category BEGIN UPDATE catalog_version SET v = v + 1 WHERE id = 1; END;
CREATE INDEX product_cat_order ON product (status, on_sale, product_type, category_id, weigh, price_cents, created_at, sold_count, id)
`),
}
