import { Type, type Static, type TSchema } from 'typebox'

/**
 * The reply of every /wechat/ endpoint: `code` 200 is success, `msg` is shown to the user as
 * it is, `data` is the endpoint's own reply (left out on a refusal).
 */
export function Envelope<D extends TSchema>(data: D) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })
}

/** The `data` of an endpoint that answers with nothing of use. */
export const Nothing = Type.Null({ description: 'no data' })

/** One endpoint: the fields it takes and the `data` of its reply. */
export interface Endpoint<B extends TSchema = TSchema, D extends TSchema = TSchema> {
  body: B
  data: D
  /** What a route declares: the body it validates and the envelope it serialises. */
  schema: { body: B; response: { 200: ReturnType<typeof Envelope<D>> } }
}

export function endpoint<B extends TSchema, D extends TSchema>(
  body: B,
  data: D,
  summary: string,
): Endpoint<B, D> & { schema: { summary: string } } {
  return { body, data, schema: { summary, body, response: { 200: Envelope(data) } } }
}

export type ReplyOf<E extends Endpoint> = Static<E['data']>
export type RequestOf<E extends Endpoint> = Static<E['body']>
