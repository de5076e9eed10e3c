// The chat's API without a server: page 1 of the history is whatever the bench put in `history`.
export const history: { list: any[] } = { list: [] }
const ok = async (data: unknown = null) => ({ code: 0, msg: '', data })
export const msgApi: Record<string, (d?: any) => Promise<any>> & { uploadUrl: string } = {
  uploadUrl: '/upload',
  getMessageList: async (d: any) => ok(d?.page === 1 ? history.list : []),
  setMsgIsRead: () => ok(),
  groupInfo: () => ok({ groupUserCount: 3 }),
  getTopMsg: () => ok([]),
  sendMessage: (d: any) => ok(d),
}
export const emojiApi = { emojiList: () => ok([]), addEmoji: () => ok() }
export const LoginApi = { getSystemInfo: () => ok() }
export function parseUploadReply(t: string) {
  return JSON.parse(t)
}
