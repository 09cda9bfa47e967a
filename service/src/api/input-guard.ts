import type { FastifyRequest } from 'fastify'
import { fieldHolding, nulField, type LeafTest } from '../http/input'
import { ApiError } from '../http/envelope'
import { messages } from './envelope'

// The schema coercion lets "Infinity" and "1e400" through as integers, past their bounds.
const notFinite: LeafTest = (leaf) => typeof leaf === 'number' && !Number.isFinite(leaf)

/** preValidation: text with a NUL byte is refused as a bad field, on both databases alike. */
export function refuseNulText(request: FastifyRequest): void {
  const field = nulField(request)
  if (field !== null) throw new ApiError(messages.badField(field))
}

/** preHandler: a number the schema took but that is not finite is refused as a bad field. */
export function refuseEndlessNumbers(request: FastifyRequest): void {
  const field = fieldHolding([request.body, request.query], notFinite)
  if (field !== null) throw new ApiError(messages.badField(field))
}
