// The outgoing records the composer makes, one per tool, and the rules that pick or refuse them.
import { getUuid } from '@/utils/utils'
import type { RecordResult } from '@/platform/recorder'
import type { Id, MessageRecord, QuoteRecord } from './types'

/** A picked or recorded file as the composer knows it: named by its local path. */
export interface LocalFile {
  path: string
  name: string
  size: number
  width?: number
  height?: number
  /** seconds, videos only */
  duration?: number
}

export const MAX_PHOTOS = 9
export const MAX_VIDEO_SECONDS = 60
export const MAX_VOICE_MS = 60000
export const MAX_EMOJI_BYTES = 2097152

// compared exactly as the picker reports them: a "PHOTO.JPG" sent as a file stays a file
const IMAGE_EXT = ['jpg', 'jpeg', 'png', 'bmp', 'gif']
const VIDEO_EXT = ['mp4', '3gp', 'avi', 'm2v', 'mkv', 'mov']

export function baseRecord(): MessageRecord {
  return {
    id: getUuid(),
    sendTime: Date.now(),
    status: 'going',
    type: 'text',
    content: '',
    is_read: 0,
    is_group: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
    extends: null,
  }
}

export function textRecord(html: string, quote: QuoteRecord | '', at: Id[]): MessageRecord {
  const r: MessageRecord = { ...baseRecord(), content: html, extends: quote || '', at: [...new Set(at.map(String))] }
  if (quote && quote.msg_id !== undefined && quote.msg_id !== null && quote.msg_id !== '') r.pid = quote.msg_id
  return r
}

export function emojiRecord(e: { src: string; file_id: Id }): MessageRecord {
  return { ...baseRecord(), type: 'emoji', content: e.src, file_id: e.file_id }
}

export function imageRecord(p: LocalFile): MessageRecord {
  const r: MessageRecord = { ...baseRecord(), type: 'image', content: p.path, fileName: p.name, fileSize: p.size }
  // the echo keeps its box until the stored record brings the service's size
  if (p.width && p.height) r.extends = { width: p.width, height: p.height, fixMode: p.width > p.height ? 1 : 2 }
  return r
}

/** The record of a picked video, or why it is refused. */
export function videoRecord(p: LocalFile): MessageRecord | { refused: string } {
  const secs = Number(p.duration) || 0
  if (secs > MAX_VIDEO_SECONDS) return { refused: '视频长度不能超过60秒' }
  const width = p.width ?? 0
  const height = p.height ?? 0
  return {
    ...baseRecord(),
    type: 'video',
    content: p.path,
    fileName: p.name,
    fileSize: p.size,
    extends: { duration: Math.ceil(secs), width, height, fixMode: width > height ? 1 : 2, poster: '' },
  }
}

export function fileKindOf(name: string): 'image' | 'video' | 'file' {
  const dot = name.lastIndexOf('.')
  const ext = dot < 0 ? '' : name.slice(dot + 1)
  if (IMAGE_EXT.includes(ext)) return 'image'
  if (VIDEO_EXT.includes(ext)) return 'video'
  return 'file'
}

export function fileRecord(p: LocalFile): MessageRecord {
  const type = fileKindOf(p.name)
  const r: MessageRecord = { ...baseRecord(), type, content: 'file://' + p.path, fileName: p.name, fileSize: p.size }
  if (type === 'video') r.extends = { duration: 0, width: 0, height: 0, fixMode: 2, poster: '' }
  return r
}

export function contactRecord(c: { avatar?: string; displayName?: string; id?: Id }): MessageRecord {
  return {
    ...baseRecord(),
    type: 'contact',
    content: '[个人名片] ' + (c.displayName ?? ''),
    extends: { avatar: c.avatar ?? '', displayName: c.displayName ?? '', id: c.id },
  }
}

export function voiceRecord(r: RecordResult, seconds: number): MessageRecord {
  return {
    ...baseRecord(),
    type: 'voice',
    content: r.path,
    fileName: getUuid() + '.mp3',
    fileSize: r.size,
    extends: { duration: seconds },
  }
}

/** The local path a record's file is read from (a file tool's content carries "file://"). */
export function localPath(content: string): string {
  return content.startsWith('file://') ? content.slice('file://'.length) : content
}
