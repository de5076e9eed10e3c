// Shared pieces of the request schemas. Ids arrive as numbers or numeric text, so both are accepted.

export const id = { type: ['integer', 'string'], maxLength: 64 } as const
export const optId = id
export const int = { type: ['integer', 'string'], maxLength: 16 } as const
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

export function body(properties: Record<string, unknown>, required: string[] = []) {
  return { body: { type: 'object', properties, required } }
}
