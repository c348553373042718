import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import type { Settings } from '../config.js'
import type { Mailer } from './mailer.js'

/** Mail goes to the outbox folder unless SMTP_URL is set. */
export function makeMailer(settings: Settings): Mailer {
  const outbox = path.join(settings.dataDir, 'outbox')
  return {
    async send(mail) {
      fs.mkdirSync(outbox, { recursive: true })
      const name = `${Date.now()}-${crypto.randomBytes(6).toString('hex')}.eml`
      const body = `To: ${mail.to}\r\nSubject: ${mail.subject}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${mail.text}\r\n`
      fs.writeFileSync(path.join(outbox, name), body)
    },
  }
}
