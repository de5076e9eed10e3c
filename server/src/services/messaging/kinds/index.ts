// The kinds of message phones may send. A new kind is a file of its own, added to this list.
import { contact } from './contact.js'
import { emoji } from './emoji.js'
import { file } from './file.js'
import { image } from './image.js'
import type { MessageKind } from './kind.js'
import { location } from './location.js'
import { text } from './text.js'
import { video } from './video.js'
import { voice } from './voice.js'

const KINDS: MessageKind[] = [text, emoji, location, contact, image, video, file, voice]

const byType = new Map(KINDS.map((k) => [k.type, k]))

export function kindOf(type: unknown): MessageKind | undefined {
  return typeof type === 'string' ? byType.get(type) : undefined
}

/** The kinds sent with a file, through the upload. */
export const FILE_TYPES: readonly string[] = KINDS.filter((k) => k.file).map((k) => k.type)

export { fileIcon } from './file.js'
export { fileUrl, previewUrl, emptyFields, type MessageFields, type MessageKind } from './kind.js'
export { MAX_TEXT } from './text.js'
