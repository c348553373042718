/*
 * Turns the command line into one backup or restore and ends the process with its exit code.
 * Arguments are checked first, and a bad call prints the usage text and returns 1 before settings
 * are read. The file name is then made absolute and handed to backup or restore, whose result
 * becomes one line on the console. A BackupError prints its message as it is, while other errors
 * get a general prefix.
 */
import path from 'node:path'
import { readSettings } from '../config.js'
import { BackupError } from './archive.js'
import { backup } from './backup.js'
import { restore } from './restore.js'

const HELP = `用法：
  npm run backup -- FILE                                   把正在运行的服务器的账本备份到 FILE
  npm run restore -- FILE [--force] [--into postgres://…]  从 FILE 恢复到空的 DATA_DIR / 数据库
    --force   覆盖已有的账本
    --into    恢复到这个 PostgreSQL 数据库（SQLite 的备份也可以，用于迁移到 PostgreSQL）
设置（DATA_DIR、DATABASE_URL）与服务器相同。`

// npm runs the script in server/; a FILE the operator typed is meant from where they typed it.
const resolveFile = (f: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), f)

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv
  const flags = new Set(rest.filter((a) => a === '--force'))
  const intoAt = rest.indexOf('--into')
  const into = intoAt >= 0 ? rest[intoAt + 1] : undefined
  const files = rest.filter((a, i) => !a.startsWith('--') && !(intoAt >= 0 && i === intoAt + 1))
  const unknown = rest.filter((a) => a.startsWith('--') && a !== '--force' && a !== '--into')
  if ((command !== 'backup' && command !== 'restore') || files.length !== 1 || unknown.length || (intoAt >= 0 && !into)) {
    console.error(HELP)
    return 1
  }
  const settings = readSettings()
  const file = resolveFile(files[0])
  try {
    if (command === 'backup') {
      // A backup takes no options, so even a known flag such as --force is refused here.
      if (rest.length !== 1) {
        console.error(HELP)
        return 1
      }
      const m = await backup(settings, file)
      console.log(`备份完成：${file}（${m.dialect}，迁移 ${m.migrations.at(-1)}，${m.entries.length - 1} 个文件）`)
    } else {
      const r = await restore(settings, file, { force: flags.has('--force'), into })
      console.log(`恢复完成：${r.users} 个用户，来自 ${r.manifest.created_at} 的 ${r.manifest.dialect} 备份，恢复到 ${r.into}`)
    }
    return 0
  } catch (e) {
    console.error(e instanceof BackupError ? e.message : `操作失败：${(e as Error).message}`)
    return 1
  }
}

process.exit(await run(process.argv.slice(2)))
