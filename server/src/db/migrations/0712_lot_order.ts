import { runSql, type Migration } from './types.ts'

/**
 * The hall's lots read in their weight order from an index of lots only. Partial, so that lists of other goods,
 * which name their type by a parameter, never take it; the lot lists name theirs as a constant.
 */
export const m0712: Migration = {
  name: '0712_lot_order',
  up: (db) => runSql(db, 'CREATE INDEX product_lot_weigh ON product (status, on_sale, weigh, id) WHERE product_type = 2'),
}
