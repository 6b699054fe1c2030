/*
 * Sends plain-text mails through one nodemailer transport, chosen when the mailer is created and
 * reused for each mail after that. Callers use the same send either way, and its promise rejects
 * when the mail can't be handed over or written.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import nodemailer from 'nodemailer'
import type { Settings } from '../settings.js'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

/** SMTP when SMTP_URL is set; otherwise each mail becomes an .eml file in DATA_DIR/outbox. */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>, log?: (line: string) => void): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl)
    return {
      async send(mail) {
        await transport.sendMail({ from: settings.mailFrom, ...mail })
      },
    }
  }
  const outbox = join(settings.dataDir, 'outbox')
  // Nothing leaves the machine here: streamTransport only renders the message, and buffer makes
  // info.message a Buffer, which the cast below relies on.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: settings.mailFrom, ...mail })
      mkdirSync(outbox, { recursive: true })
      // The UUID keeps two mails of the same millisecond apart.
      const file = join(outbox, `${Date.now()}-${randomUUID()}.eml`)
      writeFileSync(file, info.message as Buffer, { mode: 0o600 })
      log?.(`mail to ${mail.to} written to ${file}`)
    },
  }
}
