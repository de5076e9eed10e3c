// No server: the member list answers at once with the bench's members; nothing else is asked.
import { makeMembers } from '../data.mjs'

const none = async () => ({ code: 1, msg: '', data: null })
// made when first asked for: the contacts page, which never asks, does not pay for them
let members: ReturnType<typeof makeMembers> | undefined
const memberList = () => (members ??= makeMembers(Number(new URLSearchParams(location.search).get('members') ?? 5000)))
export const msgApi = {
  groupUserList: async () => ({ code: 0, msg: '', data: memberList(), count: memberList().length }),
  changeOwner: none,
  setManager: none,
  setNoSpeak: none,
  removeUser: none,
}
export const LoginApi = { getSystemInfo: none }
export const friendApi = {}
export function clientShowsMessage(): boolean {
  return true
}
