import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import type { DbHandle } from '../db/index.js'

/*
 * /metrics in the Prometheus text format, per server process (scrape each one): requests by route,
 * method and status, their latency, the database pool's use, and when each periodic job last ran
 * (from the database, so it is the same whichever process ran it).
 */

/** Upper bounds of the latency histogram, seconds. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

interface Latency {
  counts: number[]
  sum: number
  count: number
}

export class Metrics {
  private requests = new Map<string, number>()
  private latency = new Map<string, Latency>()
  private jobFailures = new Map<string, number>()

  /** One answered request; `route` is the route's pattern (never the raw URL, which would grow without end). */
  request(method: string, route: string, status: number, seconds: number): void {
    const lk = this.labelsOf(method, route)
    const key = `${lk},status="${status}"`
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1)
    let l = this.latency.get(lk)
    if (!l) this.latency.set(lk, (l = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 }))
    BUCKETS.forEach((b, i) => {
      if (seconds <= b) l.counts[i]++
    })
    l.sum += seconds
    l.count++
  }

  /** The method and route labels, escaped once per route rather than on every request. */
  private routeLabels = new Map<string, string>()
  private labelsOf(method: string, route: string): string {
    const k = `${method} ${route}`
    let l = this.routeLabels.get(k)
    if (l === undefined) this.routeLabels.set(k, (l = labels({ method, route })))
    return l
  }

  /** The change streams open in this process now (set once the stream's route is installed). */
  openStreams: () => number = () => 0

  jobFailed(job: string): void {
    this.jobFailures.set(job, (this.jobFailures.get(job) ?? 0) + 1)
  }

  async text(db: DbHandle): Promise<string> {
    const out: string[] = []
    const family = (name: string, type: string, help: string) => out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`)
    family('tallyfen_live_streams', 'gauge', 'Change streams (/api/events) open in this process.')
    out.push(`tallyfen_live_streams ${this.openStreams()}`)
    family('tallyfen_http_requests_total', 'counter', 'Requests answered, by route, method and status.')
    for (const [k, v] of this.requests) out.push(`tallyfen_http_requests_total{${k}} ${v}`)
    family('tallyfen_http_request_duration_seconds', 'histogram', 'Time from receiving a request to sending its reply.')
    for (const [k, l] of this.latency) {
      BUCKETS.forEach((b, i) => out.push(`tallyfen_http_request_duration_seconds_bucket{${k},le="${b}"} ${l.counts[i]}`))
      out.push(`tallyfen_http_request_duration_seconds_bucket{${k},le="+Inf"} ${l.count}`)
      out.push(`tallyfen_http_request_duration_seconds_sum{${k}} ${l.sum}`, `tallyfen_http_request_duration_seconds_count{${k}} ${l.count}`)
    }
    const pool = db.pool?.()
    if (pool) {
      family('tallyfen_db_pool_connections', 'gauge', 'PostgreSQL connections of this process, by state.')
      out.push(`tallyfen_db_pool_connections{state="idle"} ${pool.idle}`, `tallyfen_db_pool_connections{state="busy"} ${pool.total - pool.idle}`)
      family('tallyfen_db_pool_max', 'gauge', 'The most connections this process opens.')
      out.push(`tallyfen_db_pool_max ${pool.max}`)
      family('tallyfen_db_pool_waiting', 'gauge', 'Queries waiting for a free connection.')
      out.push(`tallyfen_db_pool_waiting ${pool.waiting}`)
    }
    family('tallyfen_job_last_run_timestamp_seconds', 'gauge', 'When each periodic job last started, by any process.')
    for (const r of await jobRuns(db.db))
      out.push(`tallyfen_job_last_run_timestamp_seconds{${labels({ job: r.name })}} ${Math.floor(Number(r.last_run_at) / 1000)}`)
    family('tallyfen_job_failures_total', 'counter', 'Periodic job runs that failed in this process.')
    for (const [job, n] of this.jobFailures) out.push(`tallyfen_job_failures_total{${labels({ job })}} ${n}`)
    return out.join('\n') + '\n'
  }
}

async function jobRuns(db: Kysely<Database>) {
  return db.selectFrom('job_runs').select(['name', 'last_run_at']).where('last_run_at', '>', 0).orderBy('name').execute()
}

/** Label text, each value escaped as the format asks. */
function labels(l: Record<string, string>): string {
  return Object.entries(l)
    .map(([k, v]) => `${k}="${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`)
    .join(',')
}

declare module 'fastify' {
  interface FastifyRequest {
    startedAt?: bigint
  }
}

/** Counts every request (registered before the routes) and serves /metrics. */
export function installMetrics(app: FastifyInstance, db: DbHandle, metrics: Metrics): void {
  app.addHook('onRequest', async (request) => {
    request.startedAt = process.hrtime.bigint()
  })
  app.addHook('onResponse', async (request, reply) => {
    if (request.startedAt === undefined) return
    const seconds = Number(process.hrtime.bigint() - request.startedAt) / 1e9
    // Unknown paths share one label: a scanner's URLs must not each become a series.
    const route = reply.statusCode === 404 && !request.routeOptions.url ? 'unmatched' : (request.routeOptions.url ?? 'unmatched')
    metrics.request(request.method, route, reply.statusCode, seconds)
  })
  app.get('/metrics', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-store')
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(await metrics.text(db)),
  )
}
