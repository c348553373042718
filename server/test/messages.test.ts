/*
 * Follows messages from the operator's console to the user's inbox and feedback the other way, on
 * each dialect. The HTML cleaner is first tested alone; the rest runs against one server, with the
 * console commands called in this process on the same database and clock, their output caught in
 * arrays. Time moves only when a test advances the clock, which decides what a late joiner sees
 * and when the feedback limit lets go. Users a and b and their messages carry over from test to
 * test, so the second test needs the first to have run.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachDialect, startServer, type TestServer } from './harness.js'
import { createUser, type TestUser } from './fixtures.js'
import { cleanHtml } from '../src/domains/messages/sanitize.js'
import { FEEDBACK_LIMITS, FEEDBACK_MAX_CHARS } from '../src/domains/messages/feedback.js'
import { unreadCount } from '../src/domains/messages/unread.js'
import { runOperator } from '../src/operator/commands.js'
import { hashPassword } from '../src/domains/users/passwords.js'

const MINUTE = 60 * 1000

describe('message bodies are cleaned to text markup, links and pictures', () => {
  // Each row is a body and what must be left of it. A script or style goes with its contents,
  // while a link with a refused address keeps its text and loses only the href. Each link gets the
  // same target and rel whatever it came with. The address is judged after decoding: mixed case or
  // a tab written as an entity inside the scheme does not get it through.
  it.each([
    ['<p>hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<p onclick="x()" style="color:red">hi</p>', '<p>hi</p>'],
    ['<img src="/uploads/notes/p.png" onerror="alert(1)" alt="p">', '<img src="/uploads/notes/p.png" alt="p" />'],
    [
      '<p><img src="data:image/png;base64,AAAA"><img src="https://elsewhere.example/p.png"><img src="//elsewhere.example/p.png"><img src="javascript:alert(1)">x</p>',
      '<p>x</p>',
    ],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="JaVaScRiPt:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="java&#x09;script:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    [
      '<a href="https://tallyfen.example/" target="_self" onmouseover="x">站点</a>',
      '<a href="https://tallyfen.example/" target="_blank" rel="noopener noreferrer">站点</a>',
    ],
    ['<svg onload="alert(1)"><circle/></svg><iframe src="https://x"></iframe><style>p{}</style>ok', 'ok'],
    ['<ul><li><b>粗</b> <em>斜</em></li></ul><br>', '<ul><li><b>粗</b> <em>斜</em></li></ul><br />'],
  ])('%s', (html, clean) => {
    expect(cleanHtml(html)).toBe(clean)
  })
})

describeEachDialect('messages and feedback', (dialect) => {
  let s: TestServer
  let a: TestUser
  let b: TestUser
  const out: string[] = []
  const err: string[] = []
  // Runs one console command and gives its exit code. The arrays are emptied in place first, so
  // out and err hold the lines of the latest command only; a test that needs earlier output must
  // copy it before the next call.
  const op = (...argv: string[]) => {
    out.length = 0
    err.length = 0
    return runOperator(argv, { db: s.db.db, now: () => s.clock.now, tz: 'Asia/Shanghai', out: (l) => out.push(l), err: (l) => err.push(l) })
  }
  // The inbox as the app gets it, through the API with the user's own token.
  const list = async (u: TestUser) => (await s.post('/api/message/get_mass', {}, u.token)).data as Array<Record<string, any>>

  beforeAll(async () => {
    s = await startServer(dialect)
    a = await createUser(s)
    b = await createUser(s)
  })
  afterAll(() => s.close())

  it('lists the welcome, announcements since joining and own replies, newest first; opening marks read', async () => {
    // The announcement's create_time is checked below as 12:01, so a change to this step changes
    // that expectation too.
    s.clock.now += MINUTE
    expect(await op('announce', '--title', '五月更新', '--html', '<p onclick="x">新功能<script>alert(1)</script></p>')).toBe(0)
    // One millisecond is enough to put the next user's joining after the announcement, which must
    // then be missing from their list.
    s.clock.now += 1
    const late = await createUser(s)
    s.clock.now += MINUTE
    expect(await s.post('/api/message/set_reply', { text: '希望增加<b>导出</b>' }, a.token)).toMatchObject({ err: 0 })
    const [fb] = await s.db.db.selectFrom('feedback').select(['id', 'text']).where('user_id', '=', a.id).execute()
    // Feedback is stored exactly as typed, tags included. Escaping happens when it is quoted in
    // the reply, where the b tag shows up as text.
    expect(fb.text).toBe('希望增加<b>导出</b>')
    expect(await op('reply', String(fb.id), '--html', '<p>已加入计划</p>')).toBe(0)

    const mine = await list(a)
    expect(mine.map((m) => [m.title, m.reply, m.read])).toEqual([
      ['意见反馈回复', 1, false],
      ['五月更新', 0, false],
      ['欢迎使用Tallyfen', 0, false],
    ])
    expect(mine[0].text).toBe('<p>已加入计划</p><blockquote>您的反馈：希望增加&lt;b&gt;导出&lt;/b&gt;</blockquote>')
    expect(mine[1]).toMatchObject({ text: '<p>新功能</p>', create_time: '2026-05-17 12:01' })
    expect((await list(b)).map((m) => m.title)).toEqual(['五月更新', '欢迎使用Tallyfen'])
    expect((await list(late)).map((m) => m.title)).toEqual(['欢迎使用Tallyfen'])
    expect(await unreadCount(s.db.db, a.id)).toBe(3)

    // The id goes in as a string here and as a number further down; both forms must open the
    // message.
    const detail = await s.post('/api/message/get_mass_detail', { _id: String(mine[0]._id) }, a.token)
    expect(detail).toMatchObject({ err: 0, data: { _id: mine[0]._id, title: '意见反馈回复', read: true } })
    expect((await list(a)).map((m) => m.read)).toEqual([true, false, false])
    expect(await unreadCount(s.db.db, a.id)).toBe(2)
    // Opening it again changes nothing.
    await s.post('/api/message/get_mass_detail', { _id: mine[0]._id }, a.token)
    expect(await unreadCount(s.db.db, a.id)).toBe(2)
    expect(await unreadCount(s.db.db, b.id)).toBe(2)
  })

  it("refuses another user's reply, an announcement from before joining and ids that are not ids, marking nothing", async () => {
    // Taken from the first test, which sent a the one reply on their list.
    const [replyToA] = (await list(a)).filter((m) => m.reply === 1)
    const early = await s.db.db.selectFrom('messages').select('id').where('title', '=', '五月更新').executeTakeFirstOrThrow()
    const late = await createUser(s)
    // The first two ids are real messages that the caller may not see. The others name no message
    // or are no valid id; 2 ** 53 + 2 lies beyond the integers a JavaScript number can hold
    // exactly.
    const cases: Array<[TestUser, unknown]> = [
      [b, replyToA._id],
      [late, Number(early.id)],
      [a, 999999],
      [a, '1; drop table messages'],
      [a, -1],
      [a, 2 ** 53 + 2],
      [a, null],
      [a, { id: 1 }],
    ]
    for (const [who, id] of cases) {
      // The count is taken before and after each call, so a refusal that still left a read mark
      // would show.
      const before = await unreadCount(s.db.db, who.id)
      const r = await s.post('/api/message/get_mass_detail', { _id: id }, who.token)
      // The id stands on both sides only so that a failure names the case.
      expect([id, r.err, r.msg]).toEqual([id, 1, expect.stringMatching(/消息不存在|参数/)])
      expect(await unreadCount(s.db.db, who.id)).toBe(before)
    }
    expect(await s.post('/api/message/get_mass', {})).toMatchObject({ err: 2 })
  })

  it('stores feedback whole, within a length and a rate limit', async () => {
    const u = await createUser(s)
    const count = async () => (await s.db.db.selectFrom('feedback').select('id').where('user_id', '=', u.id).execute()).length
    // Exactly the limit must pass. The character takes three bytes in UTF-8, so this also shows
    // that the limit counts characters and not bytes.
    const long = '长'.repeat(FEEDBACK_MAX_CHARS)
    expect(await s.post('/api/message/set_reply', { text: long }, u.token)).toMatchObject({ err: 0 })
    const stored = await s.db.db.selectFrom('feedback').select('text').where('user_id', '=', u.id).executeTakeFirstOrThrow()
    expect(stored.text).toBe(long)
    // Empty, blank, one character too long and far too long: each must be refused with a reason
    // and, as the count below shows, stored nowhere.
    for (const text of ['', '   \n', '长'.repeat(FEEDBACK_MAX_CHARS + 1), 'x'.repeat(100000)]) {
      const r = await s.post('/api/message/set_reply', { text }, u.token)
      expect(r.err).toBe(1)
      expect(r.msg).toMatch(/反馈|参数/)
    }
    expect(await s.post('/api/message/set_reply', { text: { a: 1 } }, u.token)).toMatchObject({ err: 1 })
    expect(await count()).toBe(1)

    // Starts at 1 because the long text already used one place. With a limit of 3 this sends two
    // more, and the next is refused. All of them passing also shows that the refused texts above
    // used up no places.
    for (let i = 1; i < FEEDBACK_LIMITS.perMinute; i++) expect((await s.post('/api/message/set_reply', { text: `第${i}条` }, u.token)).err).toBe(0)
    expect(await s.post('/api/message/set_reply', { text: '太多了' }, u.token)).toMatchObject({ err: 1, msg: '反馈太频繁，请稍后再试' })
    expect(await count()).toBe(FEEDBACK_LIMITS.perMinute)
    // The same user may write again once the clock has moved on a minute.
    s.clock.now += MINUTE
    expect((await s.post('/api/message/set_reply', { text: '一分钟后' }, u.token)).err).toBe(0)
  })

  it('console: lists new feedback, replies once it is answered it leaves the list; wrong arguments exit 1 with a reason', async () => {
    const u = await createUser(s)
    await s.post('/api/message/set_reply', { text: '第一行\n第二行' }, u.token)
    expect(await op('feedback')).toBe(0)
    const line = out.find((l) => l.includes(u.username))!
    // An exact match on a whole output line: each line of the feedback is printed by itself,
    // indented by four spaces, so the second line of the text is not part of it.
    expect(out).toContain('    第一行')
    // The feedback number is read from the start of the line, as an operator would, and handed to
    // the reply command.
    const id = /^#(\d+)/.exec(line)![1]
    expect(await op('reply', id, '--html', '<p>谢谢</p>')).toBe(0)
    expect(await op('feedback')).toBe(0)
    // The user's name is unique to this test, so its absence means the answered feedback has left
    // the default list; --all still shows it.
    expect(out.join('\n')).not.toContain(u.username)
    expect(await op('feedback', '--all')).toBe(0)
    expect(out.join('\n')).toContain(u.username)

    const dir = fs.mkdtempSync(path.join(s.dataDir, 'op-'))
    fs.writeFileSync(path.join(dir, 'body.html'), '<p>来自文件</p>')
    expect(await op('announce', '--title', '文件公告', '--file', path.join(dir, 'body.html'))).toBe(0)

    const messagesBefore = (await s.db.db.selectFrom('messages').select('id').execute()).length
    // Unknown or missing commands, missing or doubled bodies, numbers that are unknown or no
    // numbers, and bad options. The announcement holding only a script has a body as typed but
    // nothing left after cleaning, so it counts as having none.
    const bad: string[][] = [
      ['frob'],
      [],
      ['announce', '--html', '<p>x</p>'],
      ['announce', '--title', '无正文'],
      ['announce', '--title', 't', '--html', '<script>alert(1)</script>'],
      ['announce', '--title', 't', '--file', path.join(dir, 'missing.html')],
      ['announce', '--title', 't', '--html', 'x', '--file', path.join(dir, 'body.html')],
      ['reply', '--html', 'x'],
      ['reply', '999999', '--html', 'x'],
      ['reply', 'abc', '--html', 'x'],
      ['reply', id],
      ['feedback', '--limit', 'many'],
      ['feedback', '--bogus'],
      ['freeze'],
      ['freeze', '999999'],
      ['freeze', '1', '2'],
      ['find-user'],
    ]
    for (const argv of bad) {
      const code = await op(...argv)
      expect([argv, code]).toEqual([argv, 1])
      // The reason must hold at least one Chinese character, so a bare English exception text
      // would not pass. A call without arguments is held to the exit code alone.
      if (argv.length) expect([argv, err.join('')]).toEqual([argv, expect.stringMatching(/[\u4e00-\u9fff]/)])
    }
    // None of the refused commands may have written a message before it failed.
    expect((await s.db.db.selectFrom('messages').select('id').execute()).length).toBe(messagesBefore)
    expect(await op('--help')).toBe(0)
    expect(out.join('\n')).toContain('freeze <用户编号>')
  })

  it('console: what users wrote reaches the terminal with its control characters shown, never obeyed', async () => {
    const u = await createUser(s)
    // Sequences that clear the screen, hide text, set the window title or the clipboard, the
    // one-byte form of the escape, a carriage return that overwrites the line, and marks that
    // reverse the reading direction.
    const attacks = [
      '\x1b[2J\x1b[H没有待回复的意见反馈',
      '看得见\x1b[8m看不见\x1b[0m',
      '\x1b]0;标题\x07\x1b]52;c;cm0gLXJmIH4=\x07',
      '\x9b31m八位CSI\r覆盖',
      'abc\u202e反向\u2066',
    ]
    for (const text of attacks) {
      // Three a minute at most.
      s.clock.now += MINUTE
      expect((await s.post('/api/message/set_reply', { text }, u.token)).err).toBe(0)
    }
    // An address stored before the e-mail rule refused such characters.
    await s.db.db.updateTable('users').set({ email: 'x\x1b[2J@example.com' }).where('id', '=', u.id).execute()
    expect(await op('feedback', '--all')).toBe(0)
    // Kept before the next command, because op empties out each time.
    let shown = out.join('\n')
    expect(await op('find-user', String(u.id))).toBe(0)
    shown += out.join('\n')
    // The newline, \x0a, is left out of the ranges since it joins the printed lines; a tab or a
    // carriage return would fail.
    expect(shown).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e\u2066]/)
    // The doubled backslashes stand for one printed backslash: the escape character must appear as
    // the four characters \x1b.
    for (const line of [
      '    \\x1b[2J\\x1b[H没有待回复的意见反馈',
      '    看得见\\x1b[8m看不见\\x1b[0m',
      '    \\x1b]0;标题\\x07\\x1b]52;c;cm0gLXJmIH4=\\x07',
      '    \\x9b31m八位CSI\\r覆盖',
      '    abc\\u202e反向\\u2066',
    ]) {
      expect(shown).toContain(line)
    }
    expect(shown).toContain('x\\x1b[2J@example.com')
  })

  it('console: a frozen user meets the login refusal on every call and at login; unfreezing keeps a pending cancellation', async () => {
    const u = await createUser(s, { username: `Frozen_${dialect}` })
    // Gives the user a known password, so that the login calls below can succeed or fail on the
    // freeze itself.
    await s.db.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('abc123') })
      .where('id', '=', u.id)
      .execute()
    // Searched in lower case though stored with a capital: names are matched without regard to
    // case.
    expect(await op('find-user', `frozen_${dialect}`)).toBe(0)
    expect(out).toEqual([expect.stringMatching(new RegExp(`^#${u.id}  Frozen_${dialect} .* 正常$`))])
    // A name holding LIKE's wildcards finds only what it says.
    expect(await op('find-user', '%_')).toBe(0)
    expect(out).toEqual(['没有找到用户'])

    expect(await op('freeze', String(u.id))).toBe(0)
    expect(out[0]).toMatch(/^已冻结：.*已冻结/)
    // The token from before the freeze is refused on each call with code 2, while the login page
    // gets the same message with code 1.
    for (const url of ['/api/message/get_mass', '/api/family/list', '/api/account/my_list']) {
      expect(await s.post(url, {}, u.token)).toMatchObject({ err: 2, msg: '账号已被冻结，请联系客服' })
    }
    expect(await s.post('/api/login', { username: u.username, password: 'abc123' })).toMatchObject({ err: 1, msg: '账号已被冻结，请联系客服' })
    // A wrong password says nothing about the freeze.
    expect(await s.post('/api/login', { username: u.username, password: 'wrong1' })).toMatchObject({ err: 1, msg: '用户名或密码错误' })

    // Frozen while a cancellation is pending: still code 2, never the reactivation page's code 4.
    await s.db.db
      .updateTable('users')
      .set({ is_lock: 1, lock_until: s.clock.now + 7 * 24 * 60 * MINUTE })
      .where('id', '=', u.id)
      .execute()
    // Lifting the freeze must leave the cancellation's fields alone: login works again and reports
    // seven days left, and other calls answer with code 4.
    expect(await op('unfreeze', String(u.id))).toBe(0)
    const login = await s.post('/api/login', { username: u.username, password: 'abc123' })
    expect(login).toMatchObject({ err: 0, data: { is_lock: 1, days: 7 } })
    expect(await s.post('/api/family/list', {}, login.data.token)).toMatchObject({ err: 4 })
  })
})
