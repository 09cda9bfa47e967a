import { hostname } from 'node:os'
import fp from 'fastify-plugin'
import { redactUrl } from './redact-url'

export interface RequestLine {
  reqId: string
  method: string
  /** Already redacted. */
  url: string
  ip: string
  statusCode: number
  responseTime: number
}

/**
 * Writes the line of an answered request in the shape of the service's other log lines (level,
 * time, pid, hostname, then its fields). It holds the same few fields every time, so it is put
 * together by hand: a few string joins instead of the logger's general serialising, on the
 * busiest path of the service. Every text goes through `JSON.stringify`, so nothing a client
 * sends can end the line or forge another.
 *
 * The lines of one turn of the event loop go out in one write once the turn's answers are sent:
 * a busy service hands its destination one write for many requests, a quiet one a line at once.
 */
export function requestLineWriter(destination: { write(line: string): void }) {
  const origin = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  const text = JSON.stringify
  let pending: string[] = []
  const flush = () => {
    const lines = pending
    pending = []
    destination.write(lines.join(''))
  }
  return (line: RequestLine) => {
    if (!pending.length) setImmediate(flush)
    pending.push(
      `{"level":30,"time":${Date.now()}${origin},"reqId":${text(line.reqId)},` +
        `"req":{"method":${text(line.method)},"url":${text(line.url)},"ip":${text(line.ip)}},` +
        `"res":{"statusCode":${line.statusCode}},` +
        `"responseTime":${Number.isFinite(line.responseTime) ? line.responseTime : null},` +
        `"msg":"request completed"}\n`,
    )
  }
}

/** Writes one line per answered request, once the answer is out; probes and scrapes stay quiet. */
export const requestLines = fp<{ write: (line: RequestLine) => void }>(
  async (fastify, { write }) => {
    fastify.addHook('onResponse', (request, reply, done) => {
      // Probes and scrapes come every few seconds and say nothing about a user.
      if (request.routeOptions.config.quiet) return done()
      write({
        reqId: String(request.id),
        method: request.method,
        url: redactUrl(request.url),
        ip: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      })
      done()
    })
  },
  { name: 'request-lines' },
)
