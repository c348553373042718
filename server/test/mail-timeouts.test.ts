/*
 * Points a real mailer at a fake relay that stalls, and checks that the routes sending mail answer
 * with an error instead of hanging. Each kind of stall gets its own relay and server, with the
 * SMTP limits cut from ten seconds to 300 ms. After a failed send the tests also read the tables,
 * since a failure must undo what was counted beforehand: the throttle goes back to 0, the plan
 * stays off and no send is recorded.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './harness.js'
import { createUser } from './fixtures.js'
import { makeMailer } from '../src/mail/index.js'
import { readSettings, SMTP_LIMIT_DEFAULTS } from '../src/config.js'

/** A relay on 127.0.0.1 that accepts connections and then answers nothing more (after its greeting, when `greets`). */
async function stallingRelay(greets: boolean): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    // A client that gives up may reset the connection, and a socket error with no listener would
    // bring down the test process.
    socket.on('error', () => {})
    if (greets) socket.write('220 relay.test ESMTP\r\n')
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => {
      // `server.close` calls back only once every connection has ended, so open sockets are
      // destroyed first; otherwise the teardown could hang.
      for (const s of sockets) s.destroy()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}

it('reads the SMTP time limits, ten seconds each by default', () => {
  expect(readSettings({}).smtp).toEqual({ connectTimeoutMs: 10_000, greetingTimeoutMs: 10_000, socketTimeoutMs: 10_000 })
  expect(SMTP_LIMIT_DEFAULTS.socketTimeoutMs).toBe(10_000)
  expect(readSettings({ SMTP_CONNECT_TIMEOUT_MS: '2000', SMTP_GREETING_TIMEOUT_MS: '3000', SMTP_SOCKET_TIMEOUT_MS: '4000' }).smtp).toEqual({
    connectTimeoutMs: 2000,
    greetingTimeoutMs: 3000,
    socketTimeoutMs: 4000,
  })
  expect(() => readSettings({ SMTP_SOCKET_TIMEOUT_MS: 'soon' })).toThrow(/^SMTP_SOCKET_TIMEOUT_MS: /)
})

// The two stalls come at different steps: without a greeting the client waits for the 220 line,
// with one it waits for an answer to its first command.
describe.each([
  ['never greets', false],
  ['greets and then stalls', true],
])('a relay that %s', (_name, greets) => {
  let relay: Awaited<ReturnType<typeof stallingRelay>>
  let s: TestServer
  beforeAll(async () => {
    relay = await stallingRelay(greets)
    const limits = { SMTP_CONNECT_TIMEOUT_MS: '300', SMTP_GREETING_TIMEOUT_MS: '300', SMTP_SOCKET_TIMEOUT_MS: '300' }
    const settings = readSettings({ SMTP_URL: `smtp://127.0.0.1:${relay.port}`, ...limits })
    s = await startServer('sqlite', { mailer: makeMailer(settings) })
  })
  afterAll(async () => {
    await s.close()
    await relay.close()
  })

  it('fails a code send within the time limits and gives the send back', async () => {
    const u = await createUser(s)
    const count = async () => (await s.db.db.selectFrom('throttles').select('count').where('key', '=', `send:u:u${u.id}`).executeTakeFirst())?.count
    expect(await s.post('/api/send', { username: u.username })).toMatchObject({ err: 1, msg: '验证码发送失败，请稍后再试' })
    // 0 rather than undefined: the throttle row exists, so the send was counted and then given
    // back.
    expect(await count()).toBe(0)
    // Not held to the minute's one send: the first never reached the user.
    expect(await s.post('/api/send', { username: u.username })).toMatchObject({ err: 1, msg: '验证码发送失败，请稍后再试' })
  })

  it('fails a plan switch-on within the time limits, keeping the plan off and the month unsent', async () => {
    const u = await createUser(s)
    // The address is stored as verified already, so the switch-on gets as far as sending mail.
    await s.db.db
      .insertInto('export_plans')
      .values({ user_id: u.id, export: 0, export_email: 'me@example.com', verified_email: 'me@example.com', updated_at: 0 })
      .execute()
    expect(await s.post('/api/manage/set_plan', { export: 1, export_email: 'me@example.com' }, u.token)).toMatchObject({
      err: 1,
      msg: '邮件发送失败，请检查邮箱地址或稍后再试',
    })
    expect((await s.post('/api/manage/get_plan', {}, u.token)).data).toMatchObject({ export: 0 })
    expect(await s.db.db.selectFrom('export_sends').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect((await s.db.db.selectFrom('throttles').select('count').where('key', '=', `plan:on:u${u.id}`).executeTakeFirst())?.count).toBe(0)
    // The plan's code mail fails the same way.
    expect(await s.post('/api/manage/send_plan_code', { export_email: 'new@example.com' }, u.token)).toMatchObject({
      err: 1,
      msg: '验证码发送失败，请稍后再试',
    })
  })
})
