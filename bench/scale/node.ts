// One node of the service under test: `start` without request logging, on loopback; tells its
// parent the port it listens on.
import { serve } from '../../server/src/serve.js'
import { loadSettings } from '../../server/src/settings.js'

const dataDir = process.env.BENCH_DATA!
const settings = { ...loadSettings({ dataDir, settingsFile: `${dataDir}/settings.json` }), host: '127.0.0.1', demo: false }
await serve({ settings, port: 0, demo: false, logger: false, onListening: (port) => process.send!({ port }) })
