import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, fail, type Envelope } from '../http/envelope'
import { messages } from './envelope'

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return ''
  const missing = first.params.missingProperty
  const path = first.instancePath.split('/').filter(Boolean)
  if (path.length) return path[0] ?? ''
  return typeof missing === 'string' ? missing : ''
}

/** Turns any failure into the envelope the app shows; internals stay in the log. */
export function toEnvelope(error: unknown, request: FastifyRequest): Envelope<never> {
  if (error instanceof ApiError) return fail(error.message, error.code)

  const fastifyError = error as Partial<FastifyError>
  if (fastifyError.validation) {
    const field = fieldOf(error as FastifyError)
    // Too long is something a user can do and mend; say it in words.
    if (fastifyError.validation[0]?.keyword === 'maxLength') return fail(messages.tooLong(field))
    return fail(messages.badField(field))
  }
  if (fastifyError.statusCode === 413) return fail(messages.tooLarge, 413)
  if (fastifyError.code?.startsWith('FST_ERR_CTP_') || fastifyError.statusCode === 415) {
    return fail(messages.badRequest)
  }
  if (fastifyError.statusCode !== undefined && fastifyError.statusCode < 500) {
    return fail(messages.badRequest, fastifyError.statusCode)
  }

  request.log.error({ err: error }, 'request failed')
  return fail(messages.internal, 500)
}

// The app reads `code`, never the HTTP status, so every envelope goes out as 200.
export async function envelopeErrorHandler(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  await reply.code(200).type('application/json; charset=utf-8').send(toEnvelope(error, request))
}
