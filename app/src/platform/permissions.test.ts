/*
 * Drives checkPermission through its web, Android and iOS branches by swapping the phone's
 * permission calls for stubs. The permission system and the UI are module-level state, so the fake
 * UI's call list is emptied before each test and the web system put back after it. Toasts and
 * confirms are read from the fake UI, the Android banner from the page itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeUi, setUiImpl } from './ui'
import { checkPermission, setPermissionSystem } from './permissions'

const fake = createFakeUi()
beforeEach(() => {
  fake.calls.length = 0
  setUiImpl(fake.impl)
})
afterEach(() => setPermissionSystem({ platform: 'web' }))

/**
 * textContent joins the panel's title and explanation with nothing between them; null means no
 * panel is up.
 */
const banner = () => document.querySelector('[role="status"]')?.textContent ?? null

describe('permission check', () => {
  it('answers no for a kind it does not know, yes on the web', async () => {
    expect(await checkPermission('teleport')).toBe(false)
    expect(await checkPermission('camera')).toBe(true)
  })

  it.each([
    ['one of the album permissions granted', [false, false, true], null, true, []],
    ['granted in the dialog', [false], ['android.permission.RECORD_AUDIO'], true, []],
    ['refused in the dialog', [false], [], false, ['权限被拒绝']],
    ['a failed request', [false], new Error('no activity'), false, []],
  ])('Android, %s', async (_n, granted, answer, ok, toasts) => {
    const seenDuring: (string | null)[] = []
    const asked: string[][] = []
    setPermissionSystem({
      platform: 'android',
      androidGranted: async () => granted as boolean[],
      androidRequest: async (p) => {
        asked.push(p)
        // Must be read while the request is pending: checkPermission removes the panel as soon as
        // this call settles, even by throwing.
        seenDuring.push(banner())
        if (answer instanceof Error) throw answer
        return answer as string[]
      },
    })
    const kind = granted.length === 3 ? 'album' : 'audio'
    expect(await checkPermission(kind)).toBe(ok)
    // A null answer marks the row that never reaches the request: one true in [false, false, true]
    // is enough.
    expect(asked.length).toBe(answer === null ? 0 : 1)
    if (answer !== null) expect(seenDuring[0]).toBe('麦克风权限申请说明用于发送语音消息、进行语音通话。')
    // the banner goes as soon as the system answers
    expect(banner()).toBeNull()
    expect(fake.toasts().map((t) => t.title)).toEqual(toasts)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('iOS refusal offers the settings page (confirmed: %s)', async (confirm, opened) => {
    const scopes: string[] = []
    let settings = 0
    setPermissionSystem({
      platform: 'ios',
      iosGranted: async () => false,
      iosAuthorize: async (s) => (scopes.push(s), false),
      openSettings: () => void settings++,
    })
    fake.replies.confirm.push(confirm)
    expect(await checkPermission('album')).toBe(false)
    // The album's iOS name is photoLibrary, but the request goes out under writePhotosAlbum.
    expect(scopes).toEqual(['scope.writePhotosAlbum'])
    expect(fake.calls[0]).toMatchObject({ kind: 'confirm', args: { title: '提示', content: '请在系统设置中开启权限' } })
    expect(settings).toBe(opened)
  })
})
