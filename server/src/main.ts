import type { AddressInfo } from 'node:net'
import { buildApp } from './app.ts'
import { loadConfig, productionRefusals } from './config.ts'
import { seedIfEmpty, seedingDone } from './seed/index.ts'
import { DEMO_OWNER, ensureDemoOwner } from './domain/staff/staff.ts'

const config = loadConfig()
const refusals = productionRefusals(config)
if (refusals.length) {
  for (const r of refusals) console.error(`Refusing to start in production: ${r}`)
  process.exit(1)
}
// The app opens the database and closes it last of all when it stops.
const app = await buildApp({ config, logger: config.logger })

// Taken before the address is printed: a supervisor may stop the process the moment it reads it, and a busy
// machine can run the supervisor before this process's next line. The same signal again ends it at once.
let stopping: Promise<never> | undefined
const stop = () => {
  // Readiness fails first; the process serves on while a balancer that polls it takes it out (SHUTDOWN_DRAIN_SECONDS).
  app.operations.draining = true
  const drained = new Promise<void>((resolve) => setTimeout(resolve, config.shutdownDrainMs))
  stopping ??= drained.then(() => app.close()).then(() => process.exit(0), (err: unknown) => {
    console.error('The server did not stop cleanly:', err)
    process.exit(1)
  })
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, stop)

try {
  // Migrated by now; the listen waits for the demo data too, whichever process seeds it.
  if (!config.seedOnStart) await seedingDone(app.ctx)
  else if (await seedIfEmpty(app.ctx)) app.log.info('empty database: demo data seeded')
  // A demo database (never a production one) gets a console owner; the password exists in the clear only here.
  const demoOwnerPassword = config.seedOnStart ? await ensureDemoOwner(app.ctx) : undefined
  await app.listen({ port: config.port, host: config.host })
  if (config.sandboxPay) {
    console.log('Sandbox payment gateway is ON: any signed-in user can mark his own orders paid (SANDBOX_PAY=0 turns it off)')
  }
  const port = (app.server.address() as AddressInfo).port
  console.log(`Korvanta is running: open http://localhost:${port}/h5/`)
  console.log(`Operator console: http://localhost:${port}/admin/`)
  if (demoOwnerPassword) console.log(`Console owner: ${DEMO_OWNER} / ${demoOwnerPassword} (demo database: shown this once, kept hashed)`)
} catch (err) {
  // Stopped while starting: the database closed under the start-up; the stop decides the exit.
  if (!stopping) throw err
  await stopping
}
