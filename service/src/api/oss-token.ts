import type { FastifyPluginAsync } from 'fastify'
import type { Limit } from '../account/rate-limit'
import { issueCredentials } from '../oss/policy'
import { ApiError, ok } from './envelope'
import { tokenOnly } from './fields'

export const ossTokenMessages = { tooOften: '上传过于频繁，请稍后再试~' } as const

/**
 * The app asks before every upload, without a session: `clientLimit` a minute is a screen full
 * of pictures, ten times that an hour.
 */
function uploadCredentialLimits(clientLimit: number): Limit[] {
  return [
    { max: clientLimit, windowMs: 60_000 },
    { max: 10 * clientLimit, windowMs: 3600_000 },
  ]
}

const ossToken: FastifyPluginAsync = async (fastify) => {
  const perClient = uploadCredentialLimits(fastify.settings.clientLimit)
  fastify.post('/getMiniProgramOssToken', { schema: tokenOnly }, async (request) => {
    if (!(await fastify.account.rates.take(`oss-token:${request.ip}`, perClient))) {
      throw new ApiError(ossTokenMessages.tooOften, 429)
    }
    return ok(issueCredentials(fastify.settings))
  })
}

export default ossToken
