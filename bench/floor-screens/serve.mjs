// The bare screens' server: their built files as a plain static setup serves them, and the
// Pelmira API passed on to the service under test (`SERVICE_URL`), so both call the same one.
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'

const root = fileURLToPath(new URL('./dist/', import.meta.url))
const service = process.env.SERVICE_URL ?? ''
const app = Fastify()
app.addContentTypeParser(
  'application/x-www-form-urlencoded',
  { parseAs: 'string' },
  (_request, body, done) => done(null, body),
)
app.post('/wechat/*', async (request, reply) => {
  const answer = await fetch(`${service}${request.url}`, {
    method: 'POST',
    headers: { 'content-type': String(request.headers['content-type'] ?? '') },
    body: String(request.body ?? ''),
  })
  return reply.type('application/json').send(await answer.text())
})
await app.register(fastifyStatic, { root, prefix: '/floor-screens/', preCompressed: true })
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
