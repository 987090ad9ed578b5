// A server with hub processes in a process of its own, for the test of what becomes of the hubs when the server
// dies: it keeps its data in the directory it is given, tells its parent the hubs' process ids, then waits to be killed.
import { buildApp } from '../src/app.ts'
import { loadConfig } from '../src/config.ts'
import { hubProcesses } from './live_support.ts'

const dataDir = process.argv[2]!
await buildApp({ config: loadConfig({ database: ':memory:', dataDir, seedOnStart: false, logger: false, liveProcesses: 2 }, {}) })
process.send!({ hubs: hubProcesses() })
