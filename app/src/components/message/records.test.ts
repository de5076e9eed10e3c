/*
 * Checks the plain objects the composer builds for each kind of message, without mounting
 * anything. Tables pair a built record, or a file name, with the fields expected of it;
 * toMatchObject ignores further fields, so a row names only what matters to it.
 */
import { describe, expect, it } from 'vitest'
import { contactRecord, emojiRecord, fileKindOf, fileRecord, imageRecord, localPath, textRecord, videoRecord, voiceRecord } from './records'

const file = (name: string, extra = {}) => ({ path: 'blob:x/' + name, name, size: 1234, ...extra })

describe('the composer\'s records', () => {
  // Ids 3 and '3' count as one mention and come out as strings. A video of 59.2 s is recorded as
  // 60 and accepted, while 60.4 s yields a refusal in place of a record. The landscape photo
  // expects fixMode 1, the portrait video 2.
  it.each([
    ['text with a quote and a repeated mention', textRecord('<p>hi</p>', { msg_id: 7, content: '王芳：x', user_id: 3, realname: '王芳' }, [3, '3', 0]),
      { type: 'text', content: '<p>hi</p>', pid: 7, at: ['3', '0'], extends: { msg_id: 7 } }],
    ['text without a quote', textRecord('<p>hi</p>', '', []), { type: 'text', extends: '', at: [] }],
    ['custom emoji', emojiRecord({ src: '/uploads/e.png', file_id: 12 }), { type: 'emoji', content: '/uploads/e.png', file_id: 12 }],
    ['photo', imageRecord(file('a.png', { width: 300, height: 200 })), { type: 'image', content: 'blob:x/a.png', fileName: 'a.png', fileSize: 1234, extends: { width: 300, height: 200, fixMode: 1 } }],
    ['video of 59.2 s', videoRecord(file('v.mp4', { duration: 59.2, width: 360, height: 640 })), { type: 'video', extends: { duration: 60, width: 360, height: 640, fixMode: 2, poster: '' } }],
    ['video of 60.4 s', videoRecord(file('v.mp4', { duration: 60.4 })), { refused: '视频长度不能超过60秒' }],
    ['contact card', contactRecord({ id: 9, displayName: '刘洋', avatar: '/a.png' }), { type: 'contact', content: '[个人名片] 刘洋', extends: { id: 9, displayName: '刘洋', avatar: '/a.png' } }],
    ['voice clip', voiceRecord({ path: 'blob:v', size: 900, duration: 3.4 }, 3), { type: 'voice', content: 'blob:v', fileSize: 900, extends: { duration: 3 } }],
  ])('%s', (_what, record, expected) => {
    expect(record).toMatchObject(expected)
    // A refusal has no id, so the shared fields are checked on real records only.
    if ('id' in record) expect(record).toMatchObject({ status: 'going', is_read: 0, file_cate: 0 })
  })

  it('every record has its own id', () => {
    const ids = Array.from({ length: 9 }, () => imageRecord(file('a.png')).id)
    expect(new Set(ids).size).toBe(9)
  })

  it('names a voice clip by a new id with .mp3', () => {
    expect(voiceRecord({ path: 'p', size: 1, duration: 1 }, 1).fileName).toMatch(/^[0-9a-f-]{36}\.mp3$/)
  })
})

describe('the file tool', () => {
  // Upper-case endings such as .JPG and .MOV are expected to go as plain files.
  it.each([
    ['photo.jpg', 'image'],
    ['PHOTO.JPG', 'file'],
    ['scan.jpeg', 'image'],
    ['anim.gif', 'image'],
    ['clip.mp4', 'video'],
    ['clip.MOV', 'file'],
    ['movie.mkv', 'video'],
    ['notes.txt', 'file'],
    ['archive.tar.gz', 'file'],
    ['README', 'file'],
  ])('%s is sent as %s', (name, type) => {
    expect(fileKindOf(name)).toBe(type)
    const r = fileRecord(file(name))
    expect(r).toMatchObject({ type, content: 'file://blob:x/' + name, fileName: name, fileSize: 1234 })
    expect(localPath(r.content)).toBe('blob:x/' + name)
  })
})
