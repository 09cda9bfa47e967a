import type { FastifyInstance } from 'fastify'
import { postForm } from './helper'

export const PASSWORD = 'correct horse 8'

/** The newest code mailed to the address, read from the outbox. */
export async function mailedCode(app: FastifyInstance, email: string): Promise<string> {
  const res = await app.inject({ url: `/dev/outbox?to=${encodeURIComponent(email)}` })
  const [latest] = res.json() as { text: string }[]
  const code = /(\d{6})/.exec(latest?.text ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${email}`)
  return code
}

export async function register(app: FastifyInstance, email: string, password = PASSWORD) {
  await postForm(app, 'sendEmailCode', { email })
  const code = await mailedCode(app, email)
  const res = await postForm(app, 'doRegister', { email, password, code, cid: 'c1', deviceType: 2 })
  const token = (res.json() as { data?: { token?: string } }).data?.token
  if (!token) throw new Error(`registration failed: ${res.body}`)
  return token
}

export async function myInfo(app: FastifyInstance, token: string) {
  return (await postForm(app, 'myInfo', { token })).json() as {
    code: number
    msg: string
    data: Record<string, unknown>
  }
}
