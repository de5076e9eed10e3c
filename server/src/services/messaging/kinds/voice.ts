// A voice note and its length in seconds.
import { fileFields, finite, isObj, type MessageKind } from './kind.js'

export const voice: MessageKind = {
  type: 'voice',
  file: true,
  build({ input, file }, f) {
    fileFields(f, file!)
    const e = isObj(input.extends) ? input.extends : {}
    f.extends = JSON.stringify({ duration: Math.round(finite(e.duration, 0, 3600)) })
  },
}
