// Any other file: an icon by its extension, and the page that previews it.
import { fileFields, previewUrl, type MessageKind } from './kind.js'

/**
 * Maps a file name's extension to an icon picture and builds the fields of a message that carries
 * a stored file. The shared file fields are filled first, then the icon and preview addresses are
 * added.
 */
const FILE_ICONS: Record<string, string> = {
  doc: 'word', docx: 'word', xls: 'excel', xlsx: 'excel', csv: 'excel', ppt: 'ppt', pptx: 'ppt', pdf: 'pdf',
  zip: 'zip', rar: 'zip', '7z': 'zip', gz: 'zip', tar: 'zip', txt: 'txt', md: 'txt', log: 'txt',
  mp3: 'audio', wav: 'audio', aac: 'audio', m4a: 'audio', acc: 'audio', ogg: 'audio', flac: 'audio',
  mp4: 'video', mov: 'video', avi: 'video', mkv: 'video', '3gp': 'video', m2v: 'video', webm: 'video',
  jpg: 'image', jpeg: 'image', png: 'image', gif: 'image', bmp: 'image', webp: 'image',
}

export function fileIcon(name: string): string {
  // Only the last extension counts, in lower case: "a.tar.GZ" gives "gz" and the zip icon,
  // "README" gives "" and the "other" icon.
  const ext = /\.([a-z0-9]{1,8})$/i.exec(name)?.[1]?.toLowerCase() ?? ''
  return `/static/img/file/${FILE_ICONS[ext] ?? 'other'}.png`
}

export const file: MessageKind = {
  type: 'file',
  file: true,
  build({ file: stored }, f) {
    fileFields(f, stored!)
    f.ext_url = fileIcon(stored!.name)
    f.preview = previewUrl(stored!)
  },
}
