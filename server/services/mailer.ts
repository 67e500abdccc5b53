// Outgoing mail through the configured SMTP server. Sending never throws: a failure is logged (without the
// message, which carries a code) and reported as false, and the caller points the user to the operator.

import nodemailer from 'nodemailer'
import type { SmtpConfig } from '../config.ts'

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  readonly isConfigured: boolean
  send(message: MailMessage): Promise<boolean>
  close(): void
}

interface WarnLogger {
  warn(details: object, message: string): void
}

export function createMailer(smtp: SmtpConfig | undefined, log: WarnLogger): Mailer {
  if (!smtp) {
    return { isConfigured: false, send: async () => false, close() {} }
  }
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    // The app waits 20 s for the answer that says whether the mail went out.
    connectionTimeout: 8000,
    greetingTimeout: 8000,
    socketTimeout: 10000,
  })
  return {
    isConfigured: true,
    async send(message) {
      try {
        await transport.sendMail({ from: smtp.from || smtp.user, to: message.to, subject: message.subject, text: message.text })
        return true
      } catch (error) {
        const e = error as { code?: unknown; responseCode?: unknown }
        log.warn({ smtpCode: e.code, responseCode: e.responseCode }, 'mail not sent')
        return false
      }
    },
    close() {
      transport.close()
    },
  }
}

export const mailTexts = {
  verifySubject: (code: string) => `拾言邮箱验证码 ${code}`,
  verifyBody: (code: string, ttlMinutes: number) =>
    `你的邮箱验证码是 ${code}，${ttlMinutes} 分钟内有效。\n\n如果这不是你本人的操作，请忽略这封邮件。`,
  resetSubject: (code: string) => `拾言重设密码验证码 ${code}`,
  resetBody: (username: string, code: string, ttlMinutes: number) =>
    `你正在重设拾言账号「${username}」的密码，验证码是 ${code}，${ttlMinutes} 分钟内有效。\n\n` +
    '如果这不是你本人的操作，请忽略这封邮件，你的密码不会改变。',
}
