import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { loadConfig, productionRefusals } from './config.ts'
import { seedIfEmpty, seedingDone } from './seed/index.ts'

const config = loadConfig()
const refusals = productionRefusals(config)
if (refusals.length) {
  for (const r of refusals) console.error(`Refusing to start in production: ${r}`)
  process.exit(1)
}
// The app opens the database and closes it last of all when it stops.
const app = await buildApp({ config, logger: config.logger })
// Migrated by now; the listen waits for the demo data too, whichever process seeds it.
if (!config.seedOnStart) await seedingDone(app.ctx)
else if (await seedIfEmpty(app.ctx)) app.log.info('empty database: demo data seeded')
await app.listen({ port: config.port, host: config.host })
if (config.sandboxPay) {
  console.log('Sandbox payment gateway is ON: any signed-in user can mark his own orders paid (SANDBOX_PAY=0 turns it off)')
}
console.log(`Korvanta is running: open http://localhost:${(app.server.address() as AddressInfo).port}/h5/`)

// The same signal again, while it stops, ends the process at once (the default handling).
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    app.close().then(() => process.exit(0), (err: unknown) => {
      console.error('The server did not stop cleanly:', err)
      process.exit(1)
    })
  })
}
