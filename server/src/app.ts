import { storageFor, type Storage } from './storage.js'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { DbHandle } from './db/index.js'
import type { Settings } from './config.js'
import type { Ctx } from './context.js'
import type { Mailer } from './mail/mailer.js'
import { installErrorHandling } from './http/errors.js'
import { isApiRequest, loggedUrl } from './http/route.js'
import { installInputChecks } from './http/input.js'
import { installDelivery, serveFiles } from './http/static.js'
import { installSecurityHeaders } from './http/security.js'
import { installHealth } from './http/health.js'
import { Metrics, installMetrics } from './http/metrics.js'
import { installApiDocs } from './http/docs.js'
import { makeAuth } from './http/auth.js'
import { limitConnections } from './http/connections.js'
import { knownZone, todayIn } from './time.js'
import users from './domains/users/routes.js'
import ledger from './domains/ledger/routes.js'
import accounts from './domains/accounts/routes.js'
import family from './domains/family/routes.js'
import budgets from './domains/budgets/routes.js'
import io from './domains/io/routes.js'
import profile from './domains/users/profileRoutes.js'
import { startPurgeJob } from './domains/users/cancel.js'
import { startMonthlyExport } from './jobs/monthlyExport.js'
import messages from './domains/messages/routes.js'
import recurring from './domains/recurring/routes.js'
import { startRecurringJob } from './jobs/recurring.js'
import { installLive, type LiveOptions } from './live/routes.js'
import security from './domains/security/routes.js'
import { countRequests } from './wholeReads.js'
import { wholeThread } from './wholeThread.js'

export interface ServerDeps {
  db: DbHandle
  settings: Settings
  mailer: Mailer
  now?: () => number
  /** Log requests and faults (to stdout, or to the given stream). */
  logger?: boolean | NodeJS.WritableStream
  /** The built app to serve at `/` (app/dist); absent for an API-only server. */
  appDir?: string
  /** Tests shorten the request time limits. */
  timeouts?: Partial<typeof TIMEOUTS>
  /** Run the periodic jobs (the purge of cancelled accounts, the monthly exports); tests run them by hand. */
  jobs?: boolean
  /** The files' storage; by default the one the settings name. */
  storage?: Storage
  /** The change stream's heartbeat (tests shorten it). */
  live?: LiveOptions
  /** Start the whole-read thread with the server rather than at the first whole read (tests start it when needed). */
  wholeThreadAtStart?: boolean
}

/**
 * How long a client may take: to send a whole request (headers and body; slow bodies would otherwise
 * hold sockets and file descriptors without end), to send its headers, and to stay silent on an open
 * connection. The app's own time-out is 60 s. `checkEveryMs` is how often Node looks for late requests.
 */
export const TIMEOUTS = { requestMs: 60_000, headersMs: 20_000, idleMs: 60_000, checkEveryMs: 5_000 }

function badUrl(request: FastifyRequest, reply: FastifyReply) {
  if (isApiRequest(request)) return reply.code(200).send({ err: 1, msg: '请求地址有误' })
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

const domains = [users, profile, security, ledger, accounts, family, budgets, messages, io, recurring]

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now
  const timeouts = { ...TIMEOUTS, ...deps.timeouts }
  const app = Fastify({
    logger: deps.logger
      ? {
          redact: ['req.headers.authorization', 'req.body', 'body'],
          serializers: { req: (r) => ({ method: r.method, url: loggedUrl(r.url) }) },
          ...(typeof deps.logger === 'object' ? { stream: deps.logger } : {}),
        }
      : false,
    // One line a request, written when it is answered (below), instead of one as it comes and one as it goes.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    trustProxy: deps.settings.trustProxy,
    // A path that cannot be decoded ('%c0'): the envelope on the API, a plain 400 elsewhere.
    frameworkErrors: (_err, request, reply) => badUrl(request, reply as unknown as FastifyReply),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: timeouts.checkEveryMs },
  })
  limitConnections(app.server, { total: deps.settings.maxConnections, perAddress: deps.settings.maxConnectionsPerAddress, uncapped: deps.settings.trustProxy })
  countRequests(app.server)
  installSecurityHeaders(app, deps.settings.publicUrl.startsWith('https:'))
  if (deps.logger) {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
    })
  }
  installErrorHandling(app)
  installInputChecks(app)
  const metrics = deps.settings.metrics ? new Metrics() : undefined
  if (metrics) installMetrics(app, deps.db, metrics)
  // Before the routes: the description is gathered as they register.
  if (deps.settings.apiDocs) await installApiDocs(app)
  await installDelivery(app)
  // Uploads: one file a request; each route sets its own size limit.
  await app.register(multipart, { limits: { files: 1, fields: 10, parts: 12, fileSize: 5 * 1024 * 1024 } })
  const zone = (req?: FastifyRequest) => (req && knownZone(req.headers['x-time-zone'])) || deps.settings.tzLedger
  const ctx: Ctx = {
    db: deps.db.db,
    dialect: deps.db.dialect,
    settings: deps.settings,
    now,
    zone,
    today: (req) => todayIn(zone(req), now()),
    auth: makeAuth(deps.db.db, now, deps.settings.tokenIdleMs),
    mailer: deps.mailer,
    storage: deps.storage ?? storageFor(deps.settings),
    log: app.log,
    whole: wholeThread(deps.db.reopen, (msg) => app.log.error(msg)),
  }
  app.addHook('onClose', () => ctx.whole.close())
  if (deps.wholeThreadAtStart) ctx.whole.warm()
  for (const domain of domains) await domain(app, ctx)
  const hub = await installLive(app, ctx, deps.db, deps.live)
  if (metrics) metrics.openStreams = () => hub.size
  if (deps.jobs) {
    const stop = startPurgeJob(ctx.db, deps.settings.dataDir, ctx.storage, now, (err) => {
      metrics?.jobFailed('purge')
      app.log.error({ err }, 'purge of cancelled accounts failed')
    })
    app.addHook('onClose', async () => stop())
    const stopExports = startMonthlyExport({
      db: ctx.db,
      settings: deps.settings,
      mailer: deps.mailer,
      storage: ctx.storage,
      now,
      log: (msg, err) => {
        metrics?.jobFailed('exports')
        app.log.error({ err }, msg)
      },
    })
    app.addHook('onClose', async () => stopExports())
    const stopRecurring = startRecurringJob({
      db: ctx.db,
      tz: deps.settings.tzLedger,
      now,
      log: (msg, err) => {
        metrics?.jobFailed('recurring')
        app.log.error({ err }, msg)
      },
    })
    app.addHook('onClose', async () => stopRecurring())
  }
  installHealth(app, deps.db)
  await serveFiles(app, { appDir: deps.appDir, dataDir: deps.settings.dataDir, storage: ctx.storage })
  return app
}
