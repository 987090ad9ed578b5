import { buildApp } from './app.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { seedIfEmpty } from './seed/index.ts'

const config = loadConfig()
const db = openDatabase(config.database)
const app = await buildApp({ config, db, logger: config.logger })
app.addHook('onClose', async () => { await db.db.destroy() })
if (config.seedOnStart && (await seedIfEmpty(app.ctx))) app.log.info('empty database: demo data seeded')
await app.listen({ port: config.port, host: config.host })
console.log(`Korvanta is running: open http://localhost:${config.port}/h5/`)
if (config.production && config.apikey === 'korvantak') app.log.warn('APIKEY is the default; set APIKEY for a real shop')

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => { void app.close().then(() => process.exit(0)) })
}
