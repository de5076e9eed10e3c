// A video, with the size and length the phone measured and the poster stored with it.
import { fileFields, fileUrl, finite, isObj, type MessageKind } from './kind.js'

export const video: MessageKind = {
  type: 'video',
  file: true,
  build({ input, file, poster }, f) {
    fileFields(f, file!)
    const e = isObj(input.extends) ? input.extends : {}
    const width = finite(e.width, 0, 100000)
    const height = finite(e.height, 0, 100000)
    f.extends = JSON.stringify({
      duration: Math.ceil(finite(e.duration, 0, 86400)),
      width,
      height,
      fixMode: width > height ? 1 : 2,
      poster: poster ? fileUrl(poster) : '',
    })
  },
}
