// The PostgreSQL database of a bench: DATABASE_URL's server (a user that may create databases) or, with
// BENCH_POSTGRES=1, a throw-away one of its own; made for the run and dropped after it.

/** The database the PostgreSQL runs use, made for the run: on DATABASE_URL's server, or on a throw-away one. */
export async function benchPostgres(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const given = process.env.DATABASE_URL
  if (!given && process.env.BENCH_POSTGRES !== '1') return undefined
  const { default: pg } = await import('pg')
  const throwaway = given ? undefined : await (await import('../scripts/postgres.mjs')).startThrowawayPostgres({ fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' })
  const server = given ?? throwaway!.url()
  const name = `korvanta_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: server })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  const url = new URL(server)
  url.pathname = `/${name}`
  return {
    url: url.href,
    async drop() {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
      await throwaway?.stop()
    },
  }
}
