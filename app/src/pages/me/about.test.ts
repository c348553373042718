/*
 * Walks from the about page to both legal texts and back, then launches each text directly and
 * checks its structure. The `isShow` value tells the two ways in apart: '1' when reached from the
 * about page, false when launched without a query. Both tests share `t`, which is closed after
 * each one.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { startApp, type TestApp } from '@test/harness'
import { boldPhrases } from './legal/doc'
import type { Block } from '@/components/legalText/types'
import type About from './about'
import type SeviceAgreement from './seviceAgreement'
import type PrivacyPolicy from './privacyPolicy'

let t: TestApp
afterEach(() => t?.close())

/**
 * Blocks are told apart by the key they carry; those without a `table` add nothing, and the order
 * of the text is kept.
 */
const tables = (blocks: Block[]) => blocks.flatMap((b) => ('table' in b ? [b.table] : []))
const lists = (blocks: Block[]) => blocks.flatMap((b) => ('ol' in b ? [b.ol] : []))

describe('about and the legal texts', () => {
  test('the about page: fixed version, the operator named, both texts opened with protocol 1 and a navigation bar', async () => {
    t = await startApp({ replies: [] })
    await t.launch('/pages/me/index')
    const about = (await t.open('/pages/me/about')).vm as About
    expect(about.version).toBe('当前版本：1.1.1')
    expect(about.content).toContain('Tallyfen团队')
    expect(about.content).toContain('移动网页版地址为 http://tallyfen.test。')
    // The three promises must appear in this order and on one line, since `.` does not match a
    // line break.
    expect(about.content).toMatch(/不收集.*不展示任何广告.*不收取年费/)

    about.goTerms()
    // Navigation finishes later, so the top page is read only once the app is idle.
    await t.idle()
    expect([t.top().route, t.top<SeviceAgreement>().vm.isShow]).toEqual(['pages/me/seviceAgreement', '1'])
    // Returns to the about page first, so that the second text is opened from there as well.
    t.top<SeviceAgreement>().vm.back()
    await t.idle()
    about.goPrivacy()
    await t.idle()
    expect([t.top().route, t.top<PrivacyPolicy>().vm.isShow]).toEqual(['pages/me/privacyPolicy', '1'])
    // Covers the whole walk, including the launch of the first page: none of it may send a
    // request.
    expect(t.requests).toEqual([])
  })

  test('opened without protocol they stand alone; the texts keep their structure', async () => {
    t = await startApp({ replies: [] })
    const terms = (await t.launch('/pages/me/seviceAgreement')).vm as SeviceAgreement
    expect(terms.isShow).toBe(false)
    const d = terms.doc
    expect([d.title, d.dates.length, d.intro.length, d.sections.length]).toEqual(['Tallyfen家庭记账服务条款', 2, 1, 7])
    const [table] = tables(d.sections[1].blocks)
    expect(table.head).toEqual(['项目', '收集时机', '存储位置', '使用者', '用途'])
    expect(table.align).toEqual(['center', 'center', 'left', 'center', 'left'])
    expect(table.rows.map((r) => r[0])).toEqual(['访问来源', '电子邮箱', '密码', '账单数据', '日志信息'])
    expect(lists(d.sections[2].blocks)[0]).toHaveLength(9)
    expect(lists(d.sections[4].blocks)[0]).toHaveLength(7)
    expect(JSON.stringify(d.sections[6])).toContain('support@tallyfen.local')

    const policy = (await t.launch('/pages/me/privacyPolicy')).vm as PrivacyPolicy
    expect(policy.isShow).toBe(false)
    const q = policy.doc
    expect([q.title, q.dates.length, q.intro.length, q.sections.length]).toEqual(['Tallyfen隐私政策', 3, 3, 11])
    expect(boldPhrases(q)).toHaveLength(11)
    // Serialising the section finds the words in whichever block holds them. Line breaks become
    // escapes there, so `.*` can span paragraphs, but the team's name must still come before the
    // address.
    expect(JSON.stringify(q.sections[10])).toMatch(/Tallyfen团队.*support@tallyfen\.local/)
  })
})
