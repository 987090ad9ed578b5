import type { Engine } from '../src/db/engine.ts'

/**
 * Rows written in bulk, one transaction a batch: on SQLite one prepared statement a table run row by row (the
 * fastest form better-sqlite3 has); on PostgreSQL multi-row INSERTs of as many rows as the parameter limit allows.
 * Table and column names come from the caller's code, never from input.
 */
export interface BulkWriter {
  write(table: string, columns: readonly string[], rows: unknown[][]): Promise<void>
}

const PG_PARAMS = 60_000

export function bulkWriter(engine: Engine): BulkWriter {
  const quoted = (table: string, columns: readonly string[]) => `"${table}" (${columns.join(', ')})`
  if (engine.kind === 'sqlite') {
    const sqlite = engine.sqlite
    const statements = new Map<string, ReturnType<typeof sqlite.prepare>>()
    return {
      async write(table, columns, rows) {
        const key = `${table} ${columns.join(',')}`
        let stmt = statements.get(key)
        if (!stmt) {
          stmt = sqlite.prepare(`INSERT INTO ${quoted(table, columns)} VALUES (${columns.map(() => '?').join(', ')})`)
          statements.set(key, stmt)
        }
        const run = stmt.run.bind(stmt) as (...values: unknown[]) => unknown
        sqlite.transaction(() => { for (const r of rows) run(...r) })()
      },
    }
  }
  const pool = engine.pool
  return {
    async write(table, columns, rows) {
      const per = Math.max(1, Math.floor(PG_PARAMS / columns.length))
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        for (let i = 0; i < rows.length; i += per) {
          const chunk = rows.slice(i, i + per)
          const values = chunk.map((_, r) => `(${columns.map((__, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
          await client.query(`INSERT INTO ${quoted(table, columns)} VALUES ${values}`, chunk.flat())
        }
        await client.query('COMMIT')
      } catch (e) {
        await client.query('ROLLBACK')
        throw e
      } finally {
        client.release()
      }
    },
  }
}

/** A progress bar on stderr with the rate, redrawn four times a second (a line every 5 s when not a terminal). */
export function progressBar(label: string, total: number): { add(n: number): void; done(): void } {
  const started = performance.now()
  let count = 0
  let drawn = 0
  const tty = process.stderr.isTTY
  const draw = (final: boolean) => {
    const secs = (performance.now() - started) / 1000
    const share = total ? count / total : 1
    const width = 30
    const bar = '#'.repeat(Math.round(share * width)).padEnd(width, '.')
    const rate = secs > 0 ? Math.round(count / secs) : 0
    const line = `${label.padEnd(8)} [${bar}] ${String(count).padStart(10)}/${total} ${String(rate).padStart(8)} rows/s ${secs.toFixed(1)} s`
    process.stderr.write(tty ? `\r${line}${final ? '\n' : ''}` : `${line}\n`)
  }
  return {
    add(n) {
      count += n
      if (performance.now() - drawn > (tty ? 250 : 5000)) { draw(false); drawn = performance.now() }
    },
    done() { draw(true) },
  }
}
