// No server: the member list answers at once with the bench's members; nothing else is asked.
import { makeMembers } from '../data.mjs'

const none = async () => ({ code: 1, msg: '', data: null })
const members = makeMembers(Number(new URLSearchParams(location.search).get('members') ?? 5000))
export const msgApi = {
  groupUserList: async () => ({ code: 0, msg: '', data: members, count: members.length }),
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
