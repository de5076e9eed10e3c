// Shared pieces of the request schemas, as TypeBox types: the handlers' `request.body` is typed by
// its schema. Ids arrive as numbers or numeric text, so both are accepted. Numbers are bounded here
// (a number past 2^53 is no id and no count); numeric text is checked where it is read.
import { Type, type TObject, type TOptional, type TSchema } from 'typebox'

const MAX = Number.MAX_SAFE_INTEGER

const numeric = (minimum: number, maximum: number, maxLength: number) =>
  Type.Unsafe<number | string>({ type: ['integer', 'string'], minimum, maximum, maxLength })

export const id = numeric(0, MAX, 64)
export const optId = id
export const int = numeric(-MAX, MAX, 16)
/** A number within known bounds (numeric text is checked where it is read). */
export const range = (minimum: number, maximum: number) => numeric(minimum, maximum, 16)
export const text = (maxLength: number) => Type.String({ maxLength })
/** Anything: checked where it is read. */
export const any = Type.Unknown()
/** A list of at most `maxItems` entries of `items` (anything when not given). */
export const list = <T extends TSchema>(maxItems: number, items?: T) => Type.Array(items ?? (Type.Unknown() as unknown as T), { maxItems })

type Body<P extends Record<string, TSchema>, R extends keyof P> = TObject<{ [K in keyof P]: K extends R ? P[K] : TOptional<P[K]> }>

/** The schema of a JSON body with these fields, of which `required` must be there. */
export function body<P extends Record<string, TSchema>, R extends keyof P & string = never>(properties: P, required: R[] = []): { body: Body<P, R> } {
  const fields: Record<string, TSchema> = {}
  for (const [k, v] of Object.entries(properties)) fields[k] = (required as string[]).includes(k) ? v : Type.Optional(v)
  return { body: Type.Object(fields) as unknown as Body<P, R> }
}
