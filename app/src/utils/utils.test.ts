/*
 * Checks the formatting, searching, sorting and id helpers, mostly with tables that pair an input
 * with its exact output. Dates are built from local calendar parts by one shared helper, and
 * timeFormat gets a fixed current time, so the results do not hang on the day the tests run. Many
 * rows sit on a boundary, such as 1023 and 1024 bytes or 3599 and 3600 seconds, and pin which side
 * it belongs to. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  date,
  getFileSize,
  getMsgType,
  getUuid,
  htmlToLines,
  imageCoverStyle,
  mergeArrays,
  sameId,
  searchObject,
  sendTimeKey,
  sortContacts,
  timeFormat,
  videoFormatTime,
} from './utils'

/**
 * Months count from 1 here, so at(2024, 5, 15) is 15 May; the result is in milliseconds.
 */
const at = (y: number, m: number, d: number, h = 0, i = 0) => new Date(y, m - 1, d, h, i).getTime()

describe('getUuid', () => {
  it('has the 8-4-4-4-12 form with version 4 and variant 8-b, and does not repeat', () => {
    const ids = new Set<string>()
    for (let n = 0; n < 2000; n++) {
      const id = getUuid()
      // The variant digit is (r & 3) | 8, which can only be 8 to b: r = 13 gives 1, then 9.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      ids.add(id)
    }
    expect(ids.size).toBe(2000)
  })
})

describe('date', () => {
  // date takes seconds, hence the division; the added 9 fills the seconds field.
  const t = at(2024, 1, 5, 7, 8) / 1000 + 9
  it.each([
    ['Y-m-d H:i:s', '2024-01-05 07:08:09'],
    ['H:i', '07:08'],
    ['m-d', '01-05'],
    ['Y-m-d', '2024-01-05'],
    ['m-d H:i', '01-05 07:08'],
    ['Y年m月', '2024年01月'],
  ])('%s → %s', (format, out) => expect(date(format, t)).toBe(out))
})

describe('timeFormat', () => {
  const wednesday = at(2024, 5, 15, 15, 0)
  // On Wednesday 15 May the week starts two days back, on Monday the 13th, so Sunday the 12th
  // already shows as a date. A later time today still counts as today, since only the start of the
  // day is compared.
  it.each([
    ['today', at(2024, 5, 15, 9, 5), '09:05'],
    ['later today', at(2024, 5, 15, 23, 59), '23:59'],
    ['Tuesday', at(2024, 5, 14, 20, 0), '昨天'],
    ['Monday', at(2024, 5, 13, 8, 0), '周一'],
    ['the previous Sunday', at(2024, 5, 12, 8, 0), '05-12'],
    ['earlier this year', at(2024, 1, 1, 0, 0), '01-01'],
    ['last year', at(2023, 12, 31, 23, 0), '2023-12-31'],
  ])('on a Wednesday: %s', (_l, t, out) => expect(timeFormat(t, wednesday)).toBe(out))

  // Sunday is day 0, which puts the computed week start on the next day; Friday therefore falls
  // through to the month and day.
  it.each([
    ['Saturday', at(2024, 5, 18, 10, 0), '昨天'],
    ['Friday', at(2024, 5, 17, 10, 0), '05-17'],
    ['Monday', at(2024, 5, 13, 10, 0), '05-13'],
  ])('on a Sunday the weekday range is empty: %s', (_l, t, out) => expect(timeFormat(t, at(2024, 5, 19, 12))).toBe(out))
})

describe('getMsgType', () => {
  // Only an undefined sub-kind gives the general call text; 0 and the empty string are falsy and
  // read as voice.
  it.each([
    ['image', undefined, '[图片]'],
    ['emoji', undefined, '[自定义表情]'],
    ['voice', undefined, '[语音]'],
    ['video', undefined, '[视频]'],
    ['file', undefined, '[文件]'],
    ['location', undefined, '[位置]'],
    ['contact', undefined, '[个人名片]'],
    ['webrtc', undefined, '[音视频通话]'],
    ['webrtc', 1, '[正在请求与您视频通话]'],
    ['webrtc', 0, '[正在请求与您语音通话]'],
    ['webrtc', '', '[正在请求与您语音通话]'],
    ['diy', undefined, '[暂不支持的消息类型]'],
    ['text', undefined, '[暂不支持的消息类型]'],
  ])('%s / %s → %s', (type, sub, out) => expect(getMsgType(type, sub)).toBe(out))
})

describe('getFileSize', () => {
  // The unit stops at TB, so 1024 ** 5 stays 1024.00 TB. Below 1024 there are no decimals and no
  // space.
  it.each([
    [0, '0B'],
    [500, '500B'],
    [1023, '1023B'],
    [1024, '1.00 KB'],
    [2048, '2.00 KB'],
    [1572864, '1.50 MB'],
    [1024 ** 3 * 3, '3.00 GB'],
    [1024 ** 4, '1.00 TB'],
    [1024 ** 5, '1024.00 TB'],
  ])('%d bytes → %s', (n, out) => expect(getFileSize(n)).toBe(out))
})

describe('videoFormatTime', () => {
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [12.7, '00:12'],
    ['bad', '00:00'],
  ])('%s s → %s', (s, out) => expect(videoFormatTime(s as number)).toBe(out))
})

describe('htmlToLines', () => {
  // Closing p and div tags and line breaks become newlines; the final trim drops the trailing
  // ones.
  it.each([
    ['<p>a<img src="x.png"></p><p>b<br>c</p>', 'a\nb\nc'],
    ['<div>one</div><div>two<br/></div>', 'one\ntwo'],
    ['  <span class="at">@Li</span> hi <img src="e.png"></img> ', '@Li hi'],
    ['plain', 'plain'],
  ])('%s', (html, out) => expect(htmlToLines(html)).toBe(out))
})

describe('searchObject', () => {
  const list = [
    { id: 1, displayName: 'Alice', name_py: 'alice' },
    { id: 2, displayName: '张三', name_py: 'zhangsan' },
    { id: 3, displayName: 'Bob' },
  ]
  // With both keys, Alice is found through name_py, because her displayName has no lower-case a.
  it.each([
    ['one key', 'displayName', 'li', [1]],
    ['case-sensitive', 'displayName', 'al', []],
    ['any of the keys, each item once', ['displayName', 'name_py'], 'a', [1, 2]],
    ['missing value counts as empty', ['name_py'], 'b', []],
    ['numbers as text', 'id', '2', [2]],
  ])('%s', (_l, keys, kw, ids) => {
    expect(searchObject<{ id: number }>(list, keys as string[], kw as string).map((x) => x.id)).toEqual(ids)
  })
  it('answers empty for a non-list', () => expect(searchObject(null, 'a', 'b')).toEqual([]))
})

describe('mergeArrays', () => {
  it('joins without repeated items, keeping the first occurrence', () => {
    // Items are compared by their JSON text, so two separate { a: 1 } objects count as one.
    expect(mergeArrays([1, 2, { a: 1 }], [2, { a: 1 }, 3, 1])).toEqual([1, 2, { a: 1 }, 3])
  })
})

describe('imageCoverStyle', () => {
  // 1920 × 1080 gives 180 * 1080 / 1920 = 101.25, rounded to 101. For 4000 × 100 the short side
  // would be 4.5, so the 60 px minimum applies.
  it.each([
    [1920, 1080, '180px', '101px'],
    [1080, 1920, '101px', '180px'],
    [500, 500, '180px', '180px'],
    [4000, 100, '180px', '60px'],
    [0, 0, '180px', '180px'],
    [undefined, undefined, '180px', '180px'],
  ])('%s × %s', (w, h, bw, bh) => expect(imageCoverStyle(w as number, h as number)).toEqual({ width: bw, height: bh }))
})

describe('sortContacts', () => {
  it('sorts newest first, keeps ties and non-numeric times (last) in their order', () => {
    const list = [
      { id: 'a', lastSendTime: '' },
      { id: 'b', lastSendTime: 100 },
      { id: 'c', lastSendTime: '300' },
      { id: 'd' },
      { id: 'e', lastSendTime: 100 },
      { id: 'f', lastSendTime: 'x' },
    ]
    expect(sortContacts(list).map((e) => e.id)).toEqual(['c', 'b', 'e', 'a', 'd', 'f'])
  })
})

describe('sendTimeKey', () => {
  // Object.is tells -0 from 0. Values that are not safe integers go through text: 1e21 prints as
  // 1e+21, and parsing stops at the e, leaving 1.
  it.each([
    [1700000000000, 1700000000000],
    ['1700000000000', 1700000000000],
    [-0, 0],
    [12.9, 12],
    [1e21, 1],
    ['12abc', 12],
    [Number.MAX_SAFE_INTEGER + 2, parseInt(String(Number.MAX_SAFE_INTEGER + 2), 10)],
  ])('%s reads as %s', (v, out) => expect(Object.is(sendTimeKey(v), out)).toBe(true))

  it.each([[''], ['x'], [undefined], [null], [NaN], [Infinity]])('%s reads as NaN', (v) => expect(sendTimeKey(v)).toBeNaN())
})

describe('sameId', () => {
  // Missing ids match nothing, not even each other; null is rejected before the text comparison,
  // so it does not equal 'null'.
  it.each([
    [12, '12', true],
    ['a', 'a', true],
    [12, 13, false],
    [undefined, undefined, false],
    [null, 'null', false],
  ])('%s vs %s', (a, b, out) => expect(sameId(a, b)).toBe(out))
})
