import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Limit } from '../account/rate-limit'
import { issueCredentials } from '../oss/policy'
import { addressOwner, customerOwner, type UploadOwner } from '../oss/uploads'
import { authenticate } from './auth'
import { ApiError, ok } from '../http/envelope'

export const ossTokenMessages = { tooOften: '上传过于频繁，请稍后再试~' } as const

/** Credentials one uploader may ask for: enough for a screen full of pictures. */
export function credentialLimits(clientLimit: number): Limit[] {
  return [
    { max: clientLimit, windowMs: 60_000 },
    { max: 10 * clientLimit, windowMs: 3600_000 },
  ]
}

/**
 * The account of a signed-in request, else its address: behind a campus or carrier NAT one
 * address stands for thousands of phones, so an account is counted as itself.
 */
async function ownerOf(
  fastify: FastifyInstance,
  request: FastifyRequest,
  token: string | undefined,
): Promise<UploadOwner> {
  if (token) {
    const result = await authenticate(fastify, token)
    if ('customer' in result) return customerOwner(result.customer.id)
  }
  return addressOwner(request.ip)
}

const ossToken: FastifyPluginAsyncTypebox = async (fastify) => {
  const limits = credentialLimits(fastify.settings.clientLimit)
  fastify.post('/getMiniProgramOssToken', { schema: API.GET_OSS_TOKEN.schema }, async (request) => {
    const owner = await ownerOf(fastify, request, request.body.token)
    if (!(await fastify.account.rates.take(`oss-token:${owner}`, limits))) {
      throw new ApiError(ossTokenMessages.tooOften, 429)
    }
    const credential = await fastify.uploads.issue(owner)
    return ok(issueCredentials(fastify.settings, credential))
  })
}

export default ossToken
