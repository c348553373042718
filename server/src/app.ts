import Fastify, { type FastifyInstance } from 'fastify'
import type { Db } from './db/index.js'
import type { Settings } from './config.js'
import type { Ctx } from './context.js'
import type { Mailer } from './mail/mailer.js'
import { installErrorHandling } from './http/errors.js'
import { installInputChecks } from './http/input.js'
import { installDelivery, serveFiles } from './http/static.js'
import { isReachable } from './db/index.js'
import { makeAuth } from './http/auth.js'
import { todayIn } from './time.js'
import users from './domains/users/routes.js'
import ledger from './domains/ledger/routes.js'
import stats from './domains/ledger/statsRoutes.js'
import accounts from './domains/accounts/routes.js'
import family from './domains/family/routes.js'
import budgets from './domains/budgets/routes.js'
import messages from './domains/messages/routes.js'

export interface ServerDeps {
  db: Db
  settings: Settings
  mailer: Mailer
  now?: () => number
  logger?: boolean
  /** The built app to serve at `/` (app/dist); absent for an API-only server. */
  appDir?: string
}

const domains = [users, ledger, stats, accounts, family, budgets, messages]

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now
  const app = Fastify({
    logger: deps.logger
      ? { redact: ['req.headers.authorization', 'req.body', 'body'], serializers: { req: (r) => ({ method: r.method, url: r.url }) } }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: deps.settings.trustProxy,
  })
  installErrorHandling(app)
  installInputChecks(app)
  await installDelivery(app)
  const ctx: Ctx = {
    db: deps.db.db,
    dialect: deps.db.dialect,
    settings: deps.settings,
    now,
    today: () => todayIn(deps.settings.tzLedger, now()),
    auth: makeAuth(deps.db.db, now),
    mailer: deps.mailer,
  }
  for (const domain of domains) await domain(app, ctx)
  app.get('/healthz', async (_request, reply) =>
    (await isReachable(deps.db.db)) ? { ok: true } : reply.code(503).send({ ok: false }),
  )
  await serveFiles(app, { appDir: deps.appDir, dataDir: deps.settings.dataDir })
  return app
}
