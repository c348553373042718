import type { FastifyInstance } from 'fastify'
import type { DbHandle } from '../db/index.js'
import { MIGRATION_NAMES, appliedMigrations } from '../db/migrate.js'

/**
 * `/healthz` for a load balancer or monitor: 200 while the database answers, with the dialect and the
 * migration level it is at (and this code's, so a mixed deployment shows); 503 when it does not answer.
 */
export function installHealth(app: FastifyInstance, db: DbHandle): void {
  app.get('/healthz', async (_request, reply) => {
    try {
      const applied = await appliedMigrations(db)
      return { ok: true, dialect: db.dialect, migration: applied.at(-1) ?? null, code_migration: MIGRATION_NAMES.at(-1) }
    } catch {
      return reply.code(503).send({ ok: false, dialect: db.dialect })
    }
  })
}
