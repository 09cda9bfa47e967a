import fp from 'fastify-plugin'
import type { FastifyInstance } from 'fastify'
import { createRequire } from 'node:module'
import type Nodemailer from 'nodemailer'
import type { Transporter } from 'nodemailer'
import { hasAdminToken, isLoopbackRequest } from '../http/local-access'
import { createOutboxRepository, type OutboxRepository } from './outbox'

export interface Mail {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(mail: Mail): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer
  }
}

// The outbox holds codes and temporary passwords: never readable on a production service.
export function outboxReadable(fastify: FastifyInstance): boolean {
  const { settings } = fastify
  return settings.mailTransport === 'outbox' && settings.nodeEnv !== 'production'
}

function outboxMailer(outbox: OutboxRepository): Mailer {
  return { send: (mail) => outbox.add(mail) }
}

function smtpMailer(fastify: FastifyInstance, url: string): Mailer {
  // Loaded only when mail goes out by SMTP: the outbox has no use for it.
  const nodemailer = createRequire(import.meta.url)('nodemailer') as typeof Nodemailer
  const transport: Transporter = nodemailer.createTransport(url)
  const from = fastify.settings.mailFrom
  fastify.addHook('onClose', async () => transport.close())
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text })
    },
  }
}

/** `fastify.mailer`: SMTP when configured, else the outbox, readable at GET /dev/outbox. */
export default fp(
  async (fastify) => {
    const { settings } = fastify
    const outbox = createOutboxRepository(fastify.db)
    const smtp = settings.mailTransport === 'smtp' && settings.smtpUrl
    fastify.decorate('mailer', smtp ? smtpMailer(fastify, smtp) : outboxMailer(outbox))
    if (!smtp && settings.nodeEnv === 'production') {
      fastify.log.warn('SMTP_URL is not set: mail stays in the outbox and is not delivered')
    }

    fastify.get<{ Querystring: { to?: string } }>('/dev/outbox', async (request, reply) => {
      if (!outboxReadable(fastify))
        return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在')
      // It hands over any account's codes: only this machine, or whoever holds the admin token.
      if (!isLoopbackRequest(request) && !hasAdminToken(request, settings.adminToken)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('开发邮箱只能在本机打开')
      }
      const to = typeof request.query.to === 'string' ? request.query.to.trim().toLowerCase() : ''
      const rows = await outbox.latest(to)
      return rows.map((row) => ({
        id: row.id,
        to: row.to_address,
        subject: row.subject,
        text: row.text,
        created_at: new Date(row.created_at).toISOString(),
      }))
    })
  },
  { name: 'mailer', decorators: { fastify: ['db', 'settings'] } },
)
