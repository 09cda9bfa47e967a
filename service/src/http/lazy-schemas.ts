import ValidatorSelector, { type ValidatorFactory } from '@fastify/ajv-compiler'
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler'

type Validator = ReturnType<ReturnType<ValidatorFactory>>
type Serializer = ReturnType<ReturnType<SerializerFactory>>

/**
 * Fastify's own compilers, each route's schema compiled at the route's first use instead of at
 * start. Compiled up front, the ~150 routes' validators and serializers are some 3 MiB of code
 * and generated source that stay in the heap, most of them for routes a process rarely answers.
 * `compileAll` does at once what is still waiting, so that a schema that does not compile can
 * still be found before a request meets it.
 */
export function lazySchemaCompilers() {
  const waiting = new Set<() => void>()
  // One pool each, as Fastify keeps: every plugin context with the same options shares a compiler.
  const validators = ValidatorSelector()
  const serializers = SerializerSelector()
  const buildValidator: ValidatorFactory = (externalSchemas, options) => {
    let compile: ReturnType<ValidatorFactory> | undefined
    return (route) => {
      let validate: Validator | undefined
      const ready = () => {
        compile ??= validators(externalSchemas, options)
        validate ??= compile(route)
        waiting.delete(ready)
        return validate
      }
      waiting.add(ready)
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
      let serialize: Serializer | undefined
      const ready = () => {
        compile ??= serializers(externalSchemas, options)
        serialize ??= compile(route)
        waiting.delete(ready)
        return serialize
      }
      waiting.add(ready)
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
