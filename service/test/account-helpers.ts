import type { FastifyInstance } from 'fastify'
import { postForm } from './helper'

/** The user record a token reads. */
export async function myInfo(app: FastifyInstance, token: string) {
  return (await postForm(app, 'myInfo', { token })).json() as {
    code: number
    msg: string
    data: Record<string, unknown>
  }
}
