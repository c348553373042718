/*
 * Runs one operator command against the database and reports the outcome through the callbacks it
 * is handed. runOperator takes the first word as the command, parses the rest with that command's
 * own options, and passes the result to the messages or users functions, which do the database
 * work. The helpers stop on bad input by throwing, and the one catch at the end turns such errors,
 * refusals and parseArgs errors into a line on `err` and exit code 1. Opening the database and
 * ending the process are left to the caller.
 */
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { Refusal } from '../errors.js'
import { minuteText } from '../time.js'
import { listFeedback, postAnnouncement, replyToFeedback } from '../domains/messages/posting.js'
import { findUsers, setFrozen, type UserSummary } from '../domains/users/freeze.js'
import { visible } from '../visible.js'

export interface ConsoleDeps {
  db: Kysely<Database>
  now(): number
  tz: string
  out(line: string): void
  err(line: string): void
}

export const HELP = `Tallyfen 运营控制台：直接操作服务器的数据库（与服务器相同的 DATABASE_URL / DATA_DIR 设置）。

用法：npm run operator -- <命令> [参数]

  announce --title <标题> (--html <正文> | --file <文件>)
      向所有已注册用户发布公告。正文为 HTML，保存前清理为文字排版、链接和图片；
      图片须放在本服务器上（如放入 DATA_DIR/uploads/ 后写 <img src="/uploads/文件名">）。
  feedback [--all] [--limit <条数>]
      列出尚未回复的意见反馈（最早的在前）；--all 列出全部（最新的在前）。默认 50 条。
  reply <反馈编号> (--html <正文> | --file <文件>)
      回复一条意见反馈：用户在消息列表里看到一条“系统回复”。
  find-user <用户编号|用户名或邮箱的一部分>
      查找用户，显示编号、用户名、邮箱、注册时间、最近登录、注销中与冻结状态。
  freeze <用户编号>
      冻结用户：立即结束其所有登录，此后每个请求都要求重新登录，登录也被拒绝。
  unfreeze <用户编号>
      解除冻结；用户自己的注销申请（如有）保持原样。
  --help, help
      显示本说明。

成功时退出码为 0；参数有误或操作被拒绝时显示原因，退出码为 1。`

/**
 * Marks wrong arguments, so that the catch in runOperator can tell them from real faults, which it
 * rethrows.
 */
class UsageError extends Error {}

/**
 * Returns `never`, so TypeScript treats a value as present once a check has called this:
 * `values.html` is a plain string at the end of bodyOf.
 */
function usage(msg: string): never {
  throw new UsageError(msg)
}

/** The body of an announcement or a reply: `--html` text or the contents of `--file`. */
function bodyOf(values: { html?: string; file?: string }): string {
  // Compared with undefined rather than tested for truth, so an option given with empty text still
  // counts as given.
  if (values.html !== undefined && values.file !== undefined) usage('--html 与 --file 只能给出一个')
  if (values.file !== undefined) {
    try {
      return fs.readFileSync(values.file, 'utf8')
    } catch (e) {
      usage(`无法读取文件 ${values.file}：${(e as Error).message}`)
    }
  }
  if (values.html === undefined) usage('缺少正文：请给出 --html 或 --file')
  return values.html
}

/**
 * The sole positional argument of a command; `what` names it in the message when it is missing.
 */
function oneArgument(positionals: string[], what: string): string {
  if (positionals.length === 0) usage(`缺少${what}`)
  if (positionals.length > 1) usage(`多余的参数：${positionals.slice(1).join(' ')}`)
  return positionals[0]
}

function userLine(u: UserSummary, tz: string): string {
  // The two states are independent and can both show, joined by a space; the word for normal
  // appears only when neither holds.
  const state = [u.frozen_at !== null ? `已冻结(${minuteText(u.frozen_at, tz)})` : '', u.is_lock === 1 ? '注销中' : ''].filter(Boolean).join(' ') || '正常'
  const login = u.last_login_at === null ? '从未登录' : minuteText(u.last_login_at, tz)
  return `#${u.id}  ${visible(u.username)}  ${visible(u.email)}  注册 ${minuteText(u.created_at, tz)}  最近登录 ${login}  ${state}`
}

/** Runs one console command; returns the exit code. Refusals and wrong arguments are told on `err`. */
export async function runOperator(argv: string[], deps: ConsoleDeps): Promise<number> {
  const [command, ...rest] = argv
  try {
    switch (command) {
      case undefined:
      case '--help':
      case '-h':
      case 'help':
        deps.out(HELP)
        // Both print the help, but a call without a command counts as an error.
        return command === undefined ? 1 : 0
      case 'announce': {
        const { values, positionals } = parseArgs({
          args: rest,
          options: { title: { type: 'string' }, html: { type: 'string' }, file: { type: 'string' } },
          allowPositionals: true,
        })
        // Positionals are let through parseArgs only to be refused here, in the console's own
        // words. An unquoted title of two words ends up here: the second is left over.
        if (positionals.length) usage(`多余的参数：${positionals.join(' ')}`)
        if (values.title === undefined) usage('缺少 --title')
        // bodyOf runs before postAnnouncement is called, so an unreadable file publishes nothing.
        const id = await postAnnouncement(deps.db, { title: values.title, html: bodyOf(values), now: deps.now() })
        deps.out(`已发布公告 #${id}`)
        return 0
      }
      case 'feedback': {
        const { values, positionals } = parseArgs({ args: rest, options: { all: { type: 'boolean' }, limit: { type: 'string' } }, allowPositionals: true })
        if (positionals.length) usage(`多余的参数：${positionals.join(' ')}`)
        // Number gives NaN for text such as "abc", which fails the integer test below; "2.5" and
        // "0" are refused there too, while "1000" just passes.
        const limit = values.limit === undefined ? 50 : Number(values.limit)
        if (!Number.isInteger(limit) || limit < 1 || limit > 1000) usage('--limit 应为 1 到 1000 之间的整数')
        const rows = await listFeedback(deps.db, { all: values.all, limit })
        if (rows.length === 0) deps.out(values.all ? '还没有意见反馈' : '没有待回复的意见反馈')
        for (const r of rows) {
          const state = r.replied_at === null ? '待回复' : `已回复 ${minuteText(r.replied_at, deps.tz)}`
          deps.out(`#${r.id}  用户 #${r.user_id} ${visible(r.username)}  ${minuteText(r.created_at, deps.tz)}  ${state}`)
          // What users wrote reaches the terminal with its control characters shown, never obeyed.
          for (const line of r.text.split(/\r?\n/)) deps.out('    ' + visible(line))
        }
        return 0
      }
      case 'reply': {
        const { values, positionals } = parseArgs({ args: rest, options: { html: { type: 'string' }, file: { type: 'string' } }, allowPositionals: true })
        const feedbackId = oneArgument(positionals, '反馈编号')
        const id = await replyToFeedback(deps.db, { feedbackId, html: bodyOf(values), now: deps.now() })
        deps.out(`已回复反馈 #${feedbackId}（消息 #${id}）`)
        return 0
      }
      case 'find-user': {
        const { positionals } = parseArgs({ args: rest, options: {}, allowPositionals: true })
        // Words are joined again, so a search containing a space works without quotes.
        const users = await findUsers(deps.db, positionals.join(' '))
        if (users.length === 0) deps.out('没有找到用户')
        for (const u of users) deps.out(userLine(u, deps.tz))
        return 0
      }
      case 'freeze':
      case 'unfreeze': {
        const { positionals } = parseArgs({ args: rest, options: {}, allowPositionals: true })
        // One call serves both commands: the flag is true for freeze and false for unfreeze.
        const user = await setFrozen(deps.db, oneArgument(positionals, '用户编号'), command === 'freeze', deps.now())
        deps.out(`${command === 'freeze' ? '已冻结' : '已解除冻结'}：${userLine(user, deps.tz)}`)
        return 0
      }
      default:
        usage(`未知命令：${command}（npm run operator -- --help 查看用法）`)
    }
  } catch (e) {
    if (e instanceof Refusal || e instanceof UsageError) {
      deps.err(e instanceof Refusal ? e.msg : e.message)
      return 1
    }
    // parseArgs: an unknown option or a missing value.
    if (e instanceof Error && (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      deps.err(`参数有误：${(e as Error).message}`)
      return 1
    }
    // Anything else is a fault, not a wrong call, and goes to the caller.
    throw e
  }
}
