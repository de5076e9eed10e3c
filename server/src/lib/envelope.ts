// The reply envelope of every API call, and the error that routes throw to produce a failure.

export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T | null
  count?: number
}

export function ok<T>(data: T, msg = '', count?: number): ApiReply<T> {
  return count === undefined ? { code: 0, msg, data } : { code: 0, msg, data, count }
}

/** Failure codes the client shows as a toast: 400 bad input, 401 refused message, 403 not allowed, 404 unknown. */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const bad = (msg: string) => new ApiError(400, msg)
export const refused = (msg: string) => new ApiError(401, msg)
export const forbidden = (msg: string) => new ApiError(403, msg)
export const notFound = (msg: string) => new ApiError(404, msg)
