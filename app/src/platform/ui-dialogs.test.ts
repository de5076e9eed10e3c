/*
 * Opens a real action sheet in the document, clicks a button by its label and checks the index the
 * promise resolves to.
 */
import { describe, expect, it } from 'vitest'
import { dialogs } from './ui-dialogs'

async function tap(text: string) {
  // actionSheet awaits the page language before mounting, so the sheet is not there yet when the
  // call returns.
  await new Promise((r) => setTimeout(r, 0))
  // the sheet opened last (an earlier one may still be closing)
  const sheets = document.querySelectorAll<HTMLElement>('.van-action-sheet')
  const el = [...(sheets[sheets.length - 1]?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)
  if (!el) throw new Error(`no "${text}" in the sheet`)
  el.click()
}

describe('action sheet', () => {
  it.each([
    ['语音通话', 0],
    ['视频通话', 1],
    ['取消', -1],
  ])('tapping "%s" answers %i', async (text, index) => {
    const answer = dialogs.actionSheet(['语音通话', '视频通话'])
    await tap(text)
    expect(await answer).toBe(index)
  })
})
