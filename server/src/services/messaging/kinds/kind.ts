// What a kind of message is: how its stored fields are made from what the phone sent. Each kind is
// a file of this folder, listed in index.ts.
import type { Ctx } from '../../../context.js'
import { NO_ATTACHMENTS, type NewMessage } from '../../../db/messages.js'
import type { FileRow } from '../../../db/misc.js'
import type { UserRow } from '../../../db/users.js'
import type { Conversation } from '../../access.js'
import type { OutgoingMessage } from '../types.js'

/** The stored fields a kind decides; the conversation's and the sender's come from the send path. */
export type MessageFields = Omit<NewMessage, 'cid' | 'chat' | 'is_group' | 'from_user' | 'to_id' | 'created_at' | 'is_mobile'>

export interface KindInput {
  ctx: Ctx
  sender: UserRow
  conv: Conversation & { kind: 'private' | 'group' }
  input: OutgoingMessage
  /** the uploaded (or forwarded) file of a file kind, or a forwarded emoji's picture */
  file: FileRow | undefined
  /** a video's poster picture */
  poster?: FileRow
}

export interface MessageKind {
  type: string
  /** sent with its file through the upload, never as a bare message */
  file?: boolean
  /** Fills the fields of a new message of this kind (`f` starts empty); throws the refusal. */
  build(k: KindInput, f: MessageFields): Promise<void> | void
}

export const emptyFields = (type: string): MessageFields => ({ type, content: '', plain: '', ...NO_ATTACHMENTS })

export const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
export const shortText = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')
/** A number within [min, max] (numbers and numeric strings), otherwise `dflt`. */
export const finite = (v: unknown, min: number, max: number, dflt = 0) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= min && n <= max ? n : dflt
}

export const fileUrl = (f: Pick<FileRow, 'rel_path'>) => `/uploads/${f.rel_path}`
/** The service's page that shows a file in the browser, or offers it as a download. */
export const previewUrl = (f: Pick<FileRow, 'rel_path'>) => `/preview/${f.rel_path}`

/** The stored fields every file kind shares. */
export function fileFields(f: MessageFields, file: FileRow): void {
  f.content = fileUrl(file)
  f.file_id = file.id
  f.file_name = file.name
  f.file_size = file.size
  f.plain = file.name
}
