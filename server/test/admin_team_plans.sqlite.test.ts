/*
 * Builds the audit log's query for each kind of filter, asks SQLite for its plan without running
 * the query itself, and fails if the plan reads the whole table or has to sort.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AuditFilters } from '@korvanta/protocol/admin'
import { makeApp, type TestApp } from './helpers.ts'
import { auditRowsMatching } from '../src/domain/console/audit_log.ts'

let t: TestApp
beforeAll(async () => { t = await makeApp() })
afterAll(async () => { await t.close() })

/** The statement with its parameters written in, for EXPLAIN. */
function inline(text: string, parameters: readonly unknown[]): string {
  let i = 0
  // Placeholders are filled in order of appearance, so the text may hold no other question mark.
  // Quotes inside strings are doubled, as SQL requires.
  return text.replace(/\?/g, () => {
    const p = parameters[i++]
    return typeof p === 'number' ? String(p) : `'${String(p).replace(/'/g, "''")}'`
  })
}

describe('the audit log\'s reads', () => {
  it.each<[string, AuditFilters]>([
    ['nothing', {}],
    ['a staff member', { staff_id: 1 }],
    ['an action', { action: 'order.ship' }],
    ['a target type', { target_type: 'order' }],
    ['a target', { target_type: 'order', target_id: 'A1' }],
    ['a date range', { from: 1, to: 2 }],
    ['a staff member and an action', { staff_id: 1, action: 'order.ship' }],
  ])('by %s read an index in the page\'s order, never the whole log', async (_case, f) => {
    // The order and limit are written out here and are part of what is tested: the plan speaks for
    // the page only as long as both match.
    const { sql: text, parameters } = auditRowsMatching(t.ctx, f).selectAll()
      .orderBy('audit_log.created_at', 'desc').orderBy('audit_log.id', 'desc').limit(20).compile()
    const plan = await sql.raw<{ detail: string }>(`EXPLAIN QUERY PLAN ${inline(text, parameters)}`).execute(t.ctx.db)
    const details = plan.rows.map((r) => r.detail).join('; ')
    // Unfiltered, the newest rows are read off the time index; filtered, only the matching range is.
    expect(details).toMatch(Object.keys(f).length ? /^SEARCH audit_log USING (COVERING )?INDEX/ : /^SCAN audit_log USING INDEX audit_log_created/)
    // SQLite reports a temp B-tree when it has to sort rows itself, which means the chosen index
    // does not already yield them in the page's order.
    expect(details).not.toMatch(/TEMP B-TREE/)
  })
})
