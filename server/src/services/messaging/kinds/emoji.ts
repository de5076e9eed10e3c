// A sticker: a picture of the sender's own collection (or, when forwarded, of the message
// forwarded), or a built-in one; never an address the phone names.
import { builtinEmojiOf, builtinEmojiPath } from '../../../assets/emoji.js'
import { bad } from '../../../lib/envelope.js'
import { toInt } from '../../../lib/text.js'
import { fileUrl, type MessageKind } from './kind.js'

export const emoji: MessageKind = {
  type: 'emoji',
  async build({ ctx, sender, input, file }, f) {
    const { repos } = ctx
    const fid = toInt(input.file_id)
    const own = file ?? (fid > 0 && (await repos.files.emojis(sender.id)).some((e) => e.file_id === fid) ? await repos.files.byId(fid) : undefined)
    const builtin = !own && typeof input.content === 'string' ? builtinEmojiOf(input.content) : undefined
    if (own) {
      f.content = fileUrl(own)
      f.file_id = own.id
    } else if (builtin) {
      f.content = builtinEmojiPath(builtin)
    } else throw bad('表情不存在')
  },
}
