import { runSql, type Migration } from './types.ts'

/** The hall's lots read in their weight order from an index, the lot type first. */
export const m0712: Migration = {
  name: '0712_lot_order',
  up: (db) => runSql(db, 'CREATE INDEX product_type_weigh ON product (product_type, status, on_sale, weigh, id)'),
}
