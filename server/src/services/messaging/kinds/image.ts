// A picture, shown in the list at its proportions.
import { fileFields, type MessageKind } from './kind.js'

export const image: MessageKind = {
  type: 'image',
  file: true,
  build({ file }, f) {
    const pic = file!
    fileFields(f, pic)
    f.extends = JSON.stringify({ width: pic.width, height: pic.height, fixMode: pic.width > pic.height ? 1 : 2 })
  },
}
