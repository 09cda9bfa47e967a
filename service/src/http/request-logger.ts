import type { FastifyBaseLogger } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1]
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A request's logger that becomes the real child logger (its request id bound) the first time
 * it is used. Most requests never log anything, and making a child on every one (its bindings
 * serialised, its redaction set up) is a good part of what a cached answer costs.
 */
class RequestLogger implements FastifyBaseLogger {
  #real: FastifyBaseLogger | null = null

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.real.level
  }

  set level(level: string) {
    this.real.level = level
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }

  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }

  error(...args: unknown[]) {
    this.write('error', args)
  }

  warn(...args: unknown[]) {
    this.write('warn', args)
  }

  info(...args: unknown[]) {
    this.write('info', args)
  }

  debug(...args: unknown[]) {
    this.write('debug', args)
  }

  trace(...args: unknown[]) {
    this.write('trace', args)
  }

  silent(...args: unknown[]) {
    this.write('silent', args)
  }

  private write(level: Level, args: unknown[]) {
    // The log functions' overloads all take what the caller passed on, unchanged.
    ;(this.real[level] as (...args: unknown[]) => void)(...args)
  }
}

/** What most requests are given: nothing of their own, so one shared record will do. */
const NO_OPTIONS: ChildOptions = Object.freeze({})

/**
 * Fastify's child logger factory with the request loggers above. A WebSocket's upgrade request
 * stays in memory as long as its socket, so what each one keeps is kept small.
 */
export const lazyRequestLogger = (
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger =>
  new RequestLogger(logger, bindings, options && Object.keys(options).length ? options : NO_OPTIONS)
