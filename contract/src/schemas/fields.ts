import { Type, type TSchema } from 'typebox'

// Field schemas many endpoints share. Form bodies carry numbers as text: the service's
// validator coerces them (`type: 'integer'`), so a schema names the value, not the text.

/** The largest id the databases' integer columns hold. */
export const MAX_ID = 2147483647

/** One of a few integers, kept as one `enum` so form text is coerced as an integer. */
export const IntEnum = <T extends number>(values: T[], options: { default?: T } = {}) =>
  Type.Unsafe<T>({ type: 'integer', enum: values, ...options })

/** One of a few texts. */
export const TextEnum = <T extends string>(values: T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: values })

export const Token = Type.String({ maxLength: 200 })

/** A text field of at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max })

/** A record id; the bound keeps it inside the databases' integer columns. */
export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID })

/** An id filter where the empty text means "all". */
export const OptionalIdText = Type.String({ pattern: '^[0-9]{0,9}$', default: '' })

export const Keyword = Type.String({ maxLength: 100, default: '' })

/** A text the app may send as digits or leave empty. */
export const Digits = (max: number) => Type.String({ pattern: `^[0-9]{0,${max}}$` })

export const PageNum = Type.Integer({ minimum: 1, maximum: 100000, default: 1 })
export const PageSize = (fallback = 10) =>
  Type.Integer({ minimum: 1, maximum: 50, default: fallback })

/** The paging fields of every list. */
export const Paging = { pageNum: PageNum, pageSize: PageSize() }

/** The order number as the routes take it. */
export const OrderNo = Type.String({ minLength: 1, maxLength: 40 })

/** Stored picture addresses, sent as the JSON text of a list. */
export const AddressList = (max: number) =>
  Type.Array(Type.String({ maxLength: 1024 }), { maxItems: max })

/**
 * A body: the optional session token and the route's own fields. A field with a `default` is
 * listed as required: the validator fills it in before it checks, so the handler always has it.
 */
export function Body<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object({ token: Type.Optional(Token), ...properties })
}

/** The body of an endpoint whose only field is the optional session token. */
export const TokenOnly = Body({})

/** An id, or the empty text where there is none. */
export const IdOrNone = Type.Union([Type.Integer(), Type.Literal('')])

/** A flag the app reads as a number: 1 yes, 0 no. */
export const Flag = IntEnum<0 | 1>([0, 1])

/** A list of texts (tags, subjects, picture addresses). */
export const Texts = Type.Array(Type.String())
