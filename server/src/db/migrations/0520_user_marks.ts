import { sql } from 'kysely'
import { isPostgres } from '../engine.ts'
import { runSql, type Migration } from './types.ts'

/**
 * The rows that a user's own answers (his order list, his user centre) are read from, and for each write
 * to them the users whose answers it changes: a SELECT of `user_id` over the written row (NEW, or OLD for a
 * delete).
 */
const WRITES: { table: string; events: string; when?: string; users: (row: 'NEW' | 'OLD') => string }[] = [
  { table: 'user', events: 'UPDATE', users: (r) => `SELECT ${r}.id AS user_id` },
  { table: 'shop_order', events: 'INSERT OR UPDATE OR DELETE', users: (r) => `SELECT ${r}.user_id AS user_id` },
  { table: 'order_line', events: 'INSERT OR UPDATE OR DELETE', users: (r) => `SELECT user_id FROM shop_order WHERE id = ${r}.order_id` },
  // An order shows whether its group has formed.
  {
    table: 'groupon', events: 'UPDATE OF status', when: 'OLD.status <> NEW.status',
    users: (r) => `SELECT user_id FROM shop_order WHERE groupon_id = ${r}.id`,
  },
  { table: 'favorite', events: 'INSERT OR UPDATE OR DELETE', users: (r) => `SELECT ${r}.user_id AS user_id` },
  { table: 'view_history', events: 'INSERT OR UPDATE OR DELETE', users: (r) => `SELECT ${r}.user_id AS user_id` },
  // A proposal counts for its buyer and for the seller of its piece.
  {
    table: 'negotiation', events: 'INSERT OR UPDATE OR DELETE',
    users: (r) => `SELECT ${r}.user_id AS user_id UNION SELECT owner_id FROM product WHERE id = ${r}.product_id`,
  },
  // Favourites and history count the pieces on sale; proposals under review count for the piece's seller.
  {
    table: 'product', events: 'UPDATE OF status, owner_id', when: 'OLD.status <> NEW.status OR OLD.owner_id <> NEW.owner_id',
    users: (r) => `SELECT user_id FROM favorite WHERE product_id = ${r}.id UNION SELECT user_id FROM view_history WHERE product_id = ${r}.id
      UNION SELECT ${r}.owner_id`,
  },
]

/**
 * A number per user that moves on with every write to what his own answers are read from, whoever writes it and
 * in whichever process, so an answer kept under the number is current while the number holds. Kept by database
 * triggers, in the transaction of the write.
 */
export const m0520: Migration = {
  name: '0520_user_marks',
  async up(db) {
    await runSql(db, `
CREATE TABLE user_mark (user_id INTEGER PRIMARY KEY, mark INTEGER NOT NULL);
CREATE INDEX favorite_product ON favorite (product_id);
CREATE INDEX view_history_product ON view_history (product_id)`)
    if (isPostgres(db)) {
      for (const w of WRITES) {
        const mark = (r: 'NEW' | 'OLD') => `INSERT INTO user_mark (user_id, mark) SELECT DISTINCT user_id, 1 FROM (${w.users(r)}) AS written
    WHERE user_id IS NOT NULL ON CONFLICT (user_id) DO UPDATE SET mark = user_mark.mark + 1;`
        await sql.raw(`CREATE FUNCTION ${w.table}_marks() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN ${mark('NEW')} END IF;
  IF TG_OP <> 'INSERT' THEN ${mark('OLD')} END IF;
  RETURN NULL;
END $$`).execute(db)
        await sql.raw(`CREATE TRIGGER ${w.table}_marks AFTER ${w.events} ON "${w.table}" FOR EACH ROW
  ${w.when ? `WHEN (${w.when}) ` : ''}EXECUTE FUNCTION ${w.table}_marks()`).execute(db)
      }
      return
    }
    // SQLite: a trigger per event; an update marks the users of the row before and after it. No conflict clause:
    // the statement that fires a trigger imposes its own on the trigger's statements.
    for (const w of WRITES) {
      for (const event of w.events.startsWith('UPDATE OF') ? [w.events] : w.events.split(' OR ')) {
        const rows: ('NEW' | 'OLD')[] = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['NEW', 'OLD']
        const marked = rows.map((r) => `SELECT user_id FROM (${w.users(r)}) WHERE user_id IS NOT NULL`).join(' UNION ')
        await sql.raw(`CREATE TRIGGER ${w.table}_marks_${event.split(' ')[0]!.toLowerCase()} AFTER ${event} ON "${w.table}"
${w.when ? `WHEN ${w.when} ` : ''}BEGIN
  INSERT INTO user_mark (user_id, mark) SELECT user_id, 0 FROM (${marked}) WHERE user_id NOT IN (SELECT user_id FROM user_mark);
  UPDATE user_mark SET mark = mark + 1 WHERE user_id IN (${marked});
END`).execute(db)
      }
    }
  },
}
