// Shared pieces of the request schemas. Ids arrive as numbers or numeric text, so both are accepted.
// Numbers are bounded here (a number past 2^53 is no id and no count); numeric text is checked
// where it is read.

const MAX = Number.MAX_SAFE_INTEGER

export const id = { type: ['integer', 'string'], minimum: 0, maximum: MAX, maxLength: 64 } as const
export const optId = id
export const int = { type: ['integer', 'string'], minimum: -MAX, maximum: MAX, maxLength: 16 } as const
/** A number within known bounds (numeric text is checked where it is read). */
export const range = (minimum: number, maximum: number) => ({ ...int, minimum, maximum }) as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: 'object', properties, required } }
}
