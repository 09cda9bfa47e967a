// Holds WebSockets open for `bench/scale.ts`, in a process of its own so that the pongs of
// thousands of them do not slow the sampling. Told by IPC: { url, logins: [account, password][]
// or a count, addresses }; answers { opened, failed } once every one has signed in, and closes
// them all when told 'stop'.
import WebSocket from 'ws'

const sockets = []
const WAVE = 200

function open(url, localAddress, login) {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { localAddress, perMessageDeflate: false })
    const done = (ok) => resolve(ok ? socket : null)
    socket.once('error', () => done(false))
    // Past the server's open-file limit a connection is taken and closed at once.
    socket.once('close', () => done(false))
    socket.once('open', () => {
      socket.once('message', (data) => {
        const frame = JSON.parse(String(data))
        done(frame.type === 'reply' && frame.ok === true)
      })
      const [username, password] = login ?? ['bench', 'bench']
      socket.send(JSON.stringify({ type: 'login', seq: 1, username, password, lastMsgId: '0' }))
    })
  })
}

process.on('message', async (message) => {
  if (message === 'stop') {
    for (const socket of sockets) socket.terminate()
    process.exit(0)
  }
  const { url, logins, count, addresses } = message
  const total = logins ? logins.length : count
  let failed = 0
  for (let start = 0; start < total; start += WAVE) {
    const wave = []
    for (let i = start; i < Math.min(total, start + WAVE); i++) {
      wave.push(open(url, addresses[i % addresses.length], logins?.[i]))
    }
    for (const socket of await Promise.all(wave)) {
      if (socket) sockets.push(socket)
      else failed++
    }
  }
  process.send({ opened: sockets.length, failed })
})
