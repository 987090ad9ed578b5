import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { loadConfig, productionRefusals } from './config.ts'
import { databaseTarget, openDatabase } from './db/index.ts'
import { seedIfEmpty } from './seed/index.ts'

const config = loadConfig()
const refusals = productionRefusals(config)
if (refusals.length) {
  for (const r of refusals) console.error(`Refusing to start in production: ${r}`)
  process.exit(1)
}
const db = openDatabase(databaseTarget(config), { poolSize: config.databasePoolSize })
const app = await buildApp({ config, db, logger: config.logger })
app.addHook('onClose', async () => { await db.db.destroy() })
if (config.seedOnStart && (await seedIfEmpty(app.ctx))) app.log.info('empty database: demo data seeded')
await app.listen({ port: config.port, host: config.host })
if (config.sandboxPay) {
  console.log('Sandbox payment gateway is ON: any signed-in user can mark his own orders paid (SANDBOX_PAY=0 turns it off)')
}
const port = (app.server.address() as AddressInfo).port
console.log(`Korvanta is running: open http://localhost:${port}/h5/`)
console.log(`Operator console: http://localhost:${port}/admin/`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => { void app.close().then(() => process.exit(0)) })
}
