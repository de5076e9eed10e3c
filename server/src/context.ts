import type { FastifyBaseLogger } from 'fastify'
import type { CodeService } from './auth/codes.js'
import type { ScryptCost } from './auth/password.js'
import type { TokenService } from './auth/tokens.js'
import type { Repos } from './db/repos.js'
import type { Clock } from './lib/clock.js'
import type { Hub } from './realtime/hub.js'
import type { Uploads } from './services/uploads.js'
import type { GlobalConfig, Settings } from './settings.js'

/** What routes and services share: storage, fan-out, time and the current settings. */
export interface Ctx {
  repos: Repos
  hub: Hub
  clock: Clock
  tokens: TokenService
  codes: CodeService
  log: FastifyBaseLogger
  scryptCost: ScryptCost
  uploadsDir: string
  /** Signed addresses of uploads and their removal. */
  uploads: Uploads
  /** Current settings; replaced as a whole when the settings file changes. */
  settings: Settings
  config(): GlobalConfig
}
