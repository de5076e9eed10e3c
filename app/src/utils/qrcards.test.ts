/*
 * Checks the group title's cut and the shape lists of both cards, without a canvas. Shapes are
 * looked up by index, and the list order is also the painting order, so inserting or moving a
 * shape breaks these tests.
 */
import { describe, expect, it } from 'vitest'
import { t } from '@/locale'
import { groupCard, groupCardTitle, userCard } from './qrcards'

describe('QR cards', () => {
  // The names have 12, 13, 6 and 13 characters. The emoji row is 26 UTF-16 units long, so cutting
  // by string length would keep only six emoji.
  it.each([
    ['十二个字的群名称正好十二', '群聊：十二个字的群名称正好十二'],
    ['十三个字的群名称多了一个字', '群聊：十三个字的群名称多了一个...'],
    ['Tavelo', '群聊：Tavelo'],
    ['😀😀😀😀😀😀😀😀😀😀😀😀😀', '群聊：😀😀😀😀😀😀😀😀😀😀😀😀...'],
  ])('group title of %s', (name, title) => {
    expect(groupCardTitle(name, t)).toBe(title)
  })

  it('draws the group card: its code, its title centred, and when the code ends', () => {
    const shapes = groupCard({ avatar: '/a.png', name: 'Tavelo', qrUrl: 'http://h/common/pub/qrcode/x', qrExpire: '2025-05-08' }, t)
    expect(shapes.map((s) => s.type)).toEqual(['rect', 'image', 'text', 'qr', 'text'])
    expect(shapes[2]).toMatchObject({ x: 250, y: 180, center: true, size: 24 })
    expect(shapes[3]).toMatchObject({ x: 70, y: 220, size: 360, content: 'http://h/common/pub/qrcode/x' })
    expect(shapes[4]).toMatchObject({ text: '该二维码7天内（2025-05-08前）有效', x: 105, y: 640 })
  })

  it('draws the user card with the name, the account and the code', () => {
    const shapes = userCard({ displayName: '张伟', account: '13800000002', qrUrl: 'u' }, t)
    expect(shapes.filter((s) => s.type === 'text').map((s) => (s as { text: string }).text)).toEqual([
      '张伟',
      '13800000002',
      '扫一扫上面的二维码图案，加我为好友',
    ])
    // Index 4 follows the background, avatar, name and account.
    expect(shapes[4]).toMatchObject({ type: 'qr', x: 70, y: 200, size: 360, content: 'u' })
  })
})
