import Type from 'typebox'
import type { TSchema } from 'typebox'

/** Every reply body: `message` is "Success" when the operation succeeded. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    message: Type.String(),
    data: data,
    code: Type.Optional(Type.Integer()),
  })

export type Envelope<T> = { message: string; data: T; code?: number }

/** A page of records; the list ends with an empty page. */
export const Paged = <T extends TSchema>(item: T) =>
  Type.Object({
    data: Type.Array(item),
    current_page: Type.Optional(Type.Integer()),
    per_page: Type.Optional(Type.Integer()),
  })
export type Paged<T> = { data: T[]; current_page?: number; per_page?: number }

export const Empty = Type.Object({})
export const Nothing = Type.Union([Type.Null(), Type.Object({}), Type.Array(Type.Unknown())])

/** A row id, count or code the app may send as a number or as its decimal text; never an identifier such as a card or telephone number, which travel as texts. */
// Text first: a query string's "0x1f" or "1e3" reaches the server as written, not read as a number.
export const NumText = Type.Union([Type.String({ maxLength: 64 }), Type.Number({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER })])

export const ImageRef = Type.Object({ relative_path: Type.String(), oss_url: Type.String() })
export type ImageRef = Type.Static<typeof ImageRef>
