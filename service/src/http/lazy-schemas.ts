import ValidatorSelector, { type ValidatorFactory } from '@fastify/ajv-compiler'
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler'

type Validator = ReturnType<ReturnType<ValidatorFactory>>

/**
 * Fastify's own compilers, each route's schema compiled at the route's first use instead of at
 * start. Compiled up front, the ~150 routes' validators and serializers are some 3 MiB of code
 * and generated source that stay in the heap, most of them for routes a process rarely answers.
 * `compileAll` does at once what is still waiting, so that a schema that does not compile can
 * still be found before a request meets it.
 */
export function lazySchemaCompilers() {
  const waiting = new Set<() => void>()
  /** `make`'s result, made at the first call; until then `compileAll` may make it. */
  const once = <T>(make: () => T): (() => T) => {
    let made: T | undefined
    const ready = () => {
      made ??= make()
      waiting.delete(ready)
      return made
    }
    waiting.add(ready)
    return ready
  }
  // One pool each, as Fastify keeps: every plugin context with the same options shares a compiler.
  const validators = ValidatorSelector()
  const serializers = SerializerSelector()
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    let compile: ReturnType<ValidatorFactory> | undefined
    return (route) => {
      const ready = once(() => (compile ??= validators(externalSchemas, options))(route))
      // Called as Ajv's own function is: with the parent of the data, so that coercion and
      // defaults may replace the root value, and leaving its errors where Fastify reads them.
      const lazy = (data: unknown, context?: object) => {
        const own = ready()
        const valid = own.call(undefined, data, context as never)
        lazy.errors = own.errors
        return valid
      }
      lazy.errors = undefined as Validator['errors']
      // Fastify hands the parent data only to a function that carries this.
      lazy.schemaEnv = true
      return lazy as unknown as Validator
    }
  }
  const buildSerializer: SerializerFactory = (externalSchemas, options) => {
    let compile: ReturnType<SerializerFactory> | undefined
    return (route) => {
      const ready = once(() => (compile ??= serializers(externalSchemas, options))(route))
      return (doc: unknown) => ready()(doc)
    }
  }
  return {
    schemaController: { compilersFactory: { buildValidator, buildSerializer } },
    compileAll() {
      for (const ready of [...waiting]) ready()
    },
  }
}
