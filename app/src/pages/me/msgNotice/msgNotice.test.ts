/*
 * Checks the feedback page, the message list and the message detail, once as a round trip and once
 * against canned replies. In the round trip the user's feedback reaches the real server, the
 * operator's console answers it on the same database, and the answer is read back through the list
 * and the detail. The last test calls the list page's two small rules directly, without starting
 * an app.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { runOperator } from '../../../../../server/src/operator/commands'
import type MsgNotice from './msgNotice'
import type NoticeDetail from './noticeDetail'
import type Feedback from '../feedback'

let t: TestApp
afterEach(() => t?.close())

/** The operator's console on the test server's database. */
async function operator(...argv: string[]): Promise<string[]> {
  const out: string[] = []
  // The console shares the server's database and clock, so its replies carry the test's time.
  // Normal and error output go into one array.
  const code = await runOperator(argv, {
    db: t.server!.db.db,
    now: () => t.server!.clock.now,
    tz: 'Asia/Shanghai',
    out: (l) => out.push(l),
    err: (l) => out.push(l),
  })
  // expect.anything() accepts whatever was printed; command and output stand in the tuple so that
  // a nonzero code is reported together with them.
  expect([argv[0], code, out]).toEqual([argv[0], 0, expect.anything()])
  return out
}

/**
 * One row per message: kind, title and whether the red dot shows.
 */
const rows = (vm: MsgNotice) => vm.list.map((m) => [vm.kindText(m), m.title, vm.unread(m)])

describe('messages and feedback against the server', () => {
  test('feedback goes out unchanged and once, the reply comes back as 系统回复 with its dot, and opening it clears the dot', async () => {
    t = await startApp()
    await t.login()
    await t.launch('/pages/me/index')

    const fb = (await t.open('/pages/me/feedback')).vm as Feedback
    expect(fb.email).toBe('support@tallyfen.local')
    fb.copyEmail()
    fb.copyEmail()
    expect(t.platform.recorded.clipboard).toEqual(['support@tallyfen.local', 'support@tallyfen.local'])
    expect(t.top().route).toBe('pages/me/feedback')

    // 16 characters 400 times, 6400 in all, with markup inside: neither the length nor the tags
    // may change on the way.
    const long = '建议<b>增加</b>按周统计。'.repeat(400)
    fb.input(long)
    // Two taps in one tick and a third after the answer, while the page waits to leave, must add
    // up to one request.
    void fb.submit()
    void fb.submit()
    await t.idle()
    await fb.submit()
    expect(t.sent('/api/message/set_reply')).toEqual([{ text: long }])
    expect(t.toasts.at(-1)!.title).toBe('意见反馈成功')
    // The page leaves 500 ms after the success: still there at 499, gone one later.
    await t.clock.advance(499)
    expect(t.top().route).toBe('pages/me/feedback')
    await t.clock.advance(1)
    expect(t.stack()).toEqual(['pages/me/index'])

    const listed = await operator('feedback')
    // The first line of the listing starts with # and the feedback's number, which the reply
    // command takes.
    const id = /^#(\d+)/.exec(listed[0])![1]
    await t.clock.advance(60_000)
    // The script element and the onclick are there to be removed by the server; the link must
    // survive, with target and rel added.
    await operator('reply', id, '--html', '<p>已收到，<a href="https://tallyfen.example/roadmap" onclick="steal()">计划</a>中<script>alert(1)</script></p>')

    const list = (await t.open('/pages/me/msgNotice/msgNotice')).vm as MsgNotice
    expect(rows(list)).toEqual([
      ['系统回复', '意见反馈回复', true],
      ['系统公告', '欢迎使用Tallyfen', true],
    ])
    // The list shows the body's characters, markup included.
    expect(list.list[0].text).toMatch(
      /^<p>已收到，<a href="https:\/\/tallyfen.example\/roadmap" target="_blank" rel="noopener noreferrer">计划<\/a>中<\/p><blockquote>/,
    )

    list.open(list.list[0])
    await t.idle()
    const detail = t.top<NoticeDetail>()
    expect([detail.route, detail.query]).toEqual(['pages/me/msgNotice/noticeDetail', { id: String(list.list[0]._id) }])
    expect(detail.vm.info.title).toBe('意见反馈回复')
    expect(detail.vm.html).not.toMatch(/script|onclick/)
    expect(detail.vm.html).toContain('<a href="https://tallyfen.example/roadmap"')

    detail.vm.back()
    await t.idle()
    // Coming back runs onShow, which loads the list again. The server marked the reply as read
    // when it answered the detail, so one dot goes and the other stays.
    expect(rows(list)).toEqual([
      ['系统回复', '意见反馈回复', false],
      ['系统公告', '欢迎使用Tallyfen', true],
    ])
  })

  test('a refused feedback keeps the text and the page; no messages shows the blank state; an unknown id leaves the detail empty', async () => {
    t = await startApp({
      replies: [
        { url: '/api/message/set_reply', reply: { err: 1, msg: '请输入反馈内容' } },
        { url: '/api/message/get_mass', reply: { err: 0, msg: '成功', data: [] } },
        { url: '/api/message/get_mass_detail', reply: { err: 1, msg: '消息不存在' } },
      ],
    })
    await t.login()
    await t.launch('/pages/me/index')
    const fb = (await t.open('/pages/me/feedback')).vm as Feedback
    // The empty text is sent all the same; the refusal comes from the server's answer.
    await fb.submit()
    await t.idle()
    expect(t.requests.at(-1)!.data).toEqual({ text: '' })
    expect(t.toasts.at(-1)!.title).toBe('请输入反馈内容')
    // Refused: the page may send again.
    await fb.submit()
    expect(t.sent('/api/message/set_reply')).toHaveLength(2)
    // Twice the 500 ms after which a successful feedback leaves, so no departure is pending.
    await t.clock.advance(1000)
    expect(t.top().route).toBe('pages/me/feedback')

    const list = (await t.open('/pages/me/msgNotice/msgNotice')).vm as MsgNotice
    expect(list.list).toEqual([])
    const detail = (await t.open('/pages/me/msgNotice/noticeDetail?id=42')).vm as NoticeDetail
    expect(t.requests.at(-1)!.data).toEqual({ _id: '42' })
    expect([detail.info, detail.html]).toEqual([{}, ''])
  })

  test('reply 1 is 系统回复; 0, a missing field or anything else is 系统公告; a false or empty read is unread', async () => {
    const { default: Page, kindText } = await import('./msgNotice')
    // Number() makes '1' equal to 1, while a missing field becomes NaN and falls to the
    // announcement text.
    expect([1, '1', 0, undefined, 2].map((reply) => kindText({ reply } as never))).toEqual(['系统回复', '系统回复', '系统公告', '系统公告', '系统公告'])
    const page = new Page()
    expect([false, '', 0, undefined, true, 1].map((read) => page.unread({ read } as never))).toEqual([true, true, true, true, false, false])
  })
})
