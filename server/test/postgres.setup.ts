import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startThrowawayPostgres } from '../../scripts/postgres.mjs'
import { migrate, openDatabase } from '../src/db/index.ts'
import { TEMPLATE_DATABASE } from './postgres.template.ts'

/** One throw-away PostgreSQL for the whole run, with a migrated database that each test database is copied from. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres()
  try {
    const admin = new pg.Client({ connectionString: server.url() })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
    await admin.end()
    const opened = openDatabase(server.url(TEMPLATE_DATABASE))
    await migrate(opened.db)
    await opened.db.destroy()
  } catch (err) {
    await server.stop()
    throw err
  }
  project.provide('postgresUrl', server.url())
  return () => server.stop()
}
