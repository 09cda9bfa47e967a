// The reference service: bare Fastify answering the home reply from memory and serving the floor
// page the way a plain static setup does (precompressed files, hashed assets cached), with the
// service's pictures beside it, so the reply's picture addresses load from the same origin. It
// takes the app's form bodies, and holds WebSockets at `/im` answering each frame with a reply:
// the least a relay does.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify from 'fastify'

const root = fileURLToPath(new URL('./floor/dist/', import.meta.url))
const pictures = fileURLToPath(new URL('../service/static/', import.meta.url))
const home = process.env.HOME_REPLY_FILE ? readFileSync(process.env.HOME_REPLY_FILE, 'utf8') : '{}'
const app = Fastify()
await app.register(formbody)
await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
app.post('/wechat/home', async (_request, reply) => reply.type('application/json').send(home))
app.get('/im', { websocket: true }, (socket) => {
  socket.on('message', (data) => {
    const { seq } = JSON.parse(String(data))
    socket.send(JSON.stringify({ type: 'reply', seq, ok: true }))
  })
})
await app.register(fastifyStatic, {
  root,
  preCompressed: true,
  setHeaders: (reply, file) =>
    reply.header(
      'cache-control',
      file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    ),
})
await app.register(fastifyStatic, { root: pictures, prefix: '/static/', decorateReply: false })
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
