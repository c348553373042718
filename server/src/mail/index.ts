import fs from 'node:fs'
import path from 'node:path'
import crypto from 'node:crypto'
import nodemailer from 'nodemailer'
import type { Settings } from '../config.js'
import type { Mailer } from './mailer.js'
import { privateDir, writePrivateFile } from '../privateFiles.js'

/** Real delivery through SMTP_URL when it is set; otherwise each mail becomes an .eml file in DATA_DIR/outbox/. */
export function makeMailer(settings: Settings): Mailer {
  const from = settings.mailFrom
  if (settings.smtpUrl) {
    // Without these nodemailer waits minutes for a relay that accepts and then stalls (its socket time-out is ten).
    const { connectTimeoutMs, greetingTimeoutMs, socketTimeoutMs } = settings.smtp
    const transport = nodemailer.createTransport({
      url: settings.smtpUrl,
      connectionTimeout: connectTimeoutMs,
      greetingTimeout: greetingTimeoutMs,
      socketTimeout: socketTimeoutMs,
    })
    return {
      async send(mail) {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, textEncoding: 'quoted-printable', attachments: mail.attachments })
      },
    }
  }
  const outbox = path.join(settings.dataDir, 'outbox')
  // RFC 5322 messages with CRLF line ends; quoted-printable keeps ASCII (codes, links) readable in the file.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' })
  return {
    async send(mail) {
      const info = await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        textEncoding: 'quoted-printable',
        attachments: mail.attachments,
      })
      privateDir(outbox)
      const name = `${Date.now()}-${crypto.randomBytes(6).toString('hex')}.eml`
      const file = path.join(outbox, name)
      // Written under a temporary name first, so a reader never sees half a message.
      writePrivateFile(`${file}.tmp`, info.message as Buffer)
      fs.renameSync(`${file}.tmp`, file)
    },
  }
}
