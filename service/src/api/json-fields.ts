import type { FastifyRequest } from 'fastify'
import { ApiError } from '../http/envelope'
import { messages } from './envelope'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields that carry a list or a record as JSON text; decoded before validation. */
    jsonFields?: readonly string[]
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Makes every body a plain record and decodes its JSON fields, so the schema sees lists and
 * records whole. An empty field counts as absent; the schema decides whether it may be.
 */
export function decodeJsonFields(request: FastifyRequest): void {
  if (request.body === undefined || request.body === null) request.body = {}
  const body = request.body
  if (!isRecord(body)) throw new ApiError(messages.badRequest)

  for (const field of request.routeOptions.config.jsonFields ?? []) {
    const value = body[field]
    if (typeof value !== 'string') continue
    if (value.trim() === '') {
      delete body[field]
      continue
    }
    try {
      body[field] = JSON.parse(value)
    } catch {
      throw new ApiError(messages.badField(field))
    }
  }
}
