// What the operator can do: notices, system-channel messages, invitation codes, reading feedback.
import { DELETION_REASON, type FeedbackRow } from '../db/account.js'
import type { Repos } from '../db/repos.js'
import { plainTextMessage, type MessageRow } from '../db/messages.js'
import { cleanMessageHtml } from '../lib/html.js'
import { formatDateTime } from '../lib/text.js'
import { NOTICE_ID, SYSTEM_ID } from './views.js'

export async function postNotice(repos: Repos, now: number, title: string, content: string): Promise<MessageRow> {
  return await repos.tx(async () => {
    await repos.notices.add(title, content || title, now)
    return repos.messages.insert(channelMessage(NOTICE_ID, content || title, now))
  })
}

export async function postSystemMessage(repos: Repos, now: number, content: string): Promise<MessageRow> {
  return await repos.tx(() => repos.messages.insert(channelMessage(SYSTEM_ID, content, now)))
}

export async function addInviteCode(repos: Repos, now: number, code: string, uses: number): Promise<void> {
  await repos.codes.addInvite(code, uses, now)
}

function channelMessage(chat: string, content: string, now: number) {
  // the operator's text is shown to everybody as message HTML: it gets the same allow-list
  return plainTextMessage({ chat, is_group: 2, from_user: 0, to_id: 0, content: cleanMessageHtml(content), is_mobile: 0, created_at: now })
}

/** The feedback list as the CLI prints it: time, who (or why an account was deleted), the text. */
export function formatFeedback(rows: FeedbackRow[]): string {
  if (!rows.length) return 'no feedback yet'
  return rows
    .map((f) => {
      const who = f.kind === DELETION_REASON ? '(account deleted, reason)' : (f.account ?? '(deleted account)')
      return `${formatDateTime(f.created_at)}  ${who}\n  ${f.content.replace(/\n/g, '\n  ')}`
    })
    .join('\n')
}
