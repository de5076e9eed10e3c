// The API client: one JSON POST per operation below the API base address, identity headers read
// from storage at request time, and the app-wide reply handling (toasts, back to sign-in).
import { config } from '@/config'
import { storage } from '@/platform/storage'
import { post } from '@/platform/http'
import { ui } from '@/platform/ui'
import { currentRoute, reLaunch, stack } from '@/router/navigator'

export interface ApiReply {
  code: number
  msg: string
  // the payload's form belongs to each endpoint
  data: any
  count?: number
}

/** Resolves the reply, or null (the failure result: no reply to act on). Never rejects. */
export type ApiOp = (data?: object) => Promise<ApiReply | null>

export const REQUEST_TIMEOUT = 10000
export const LOGIN_ROUTE = '/pages/login/index'
const TOAST_MS = 2500
// codes whose message the client shows itself
const SHOWN_CODES = new Set([0, 400, 401, 402, 403, 404, 405, 500, 502])

/** True when the client itself toasts a reply's message of this code (screens then stay quiet). */
export function clientShowsMessage(code: unknown): boolean {
  return SHOWN_CODES.has(Number(code))
}

/** Exactly one "/" between the base and the path, whether or not either brings one. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

function stored(key: string): string {
  const v = storage.get(key)
  return v === '' || v === null || v === undefined ? '' : String(v)
}

/** The identity headers, read now so a token stored a moment ago applies. */
export function requestHeaders(): Record<string, string> {
  return {
    'Content-Type': 'application/json',
    Authorization: stored('authToken'),
    clientId: stored('client_id'),
    cid: stored('cid'),
  }
}

function toSignIn(): void {
  // several requests may fail together; a second restart would only wipe the form being typed
  const onlySignIn = stack.length === 1 && currentRoute()?.path === LOGIN_ROUTE.slice(1)
  if (!onlySignIn) reLaunch(LOGIN_ROUTE)
}

let authDialogOpen = false

async function authExpired(): Promise<void> {
  if (authDialogOpen) return
  authDialogOpen = true
  try {
    const ok = await ui.confirm({ title: '提示', content: '授权信息已经失效,请重新登录！' })
    if (ok) reLaunch(LOGIN_ROUTE)
  } finally {
    authDialogOpen = false
  }
}

function isReply(body: unknown): body is ApiReply {
  return typeof body === 'object' && body !== null && 'code' in body
}

function handleReply(body: unknown): ApiReply | null {
  if (!isReply(body)) return null
  const reply = body
  const msg = typeof reply.msg === 'string' ? reply.msg : reply.msg == null ? '' : String(reply.msg)
  const code = Number(reply.code)
  if (msg) {
    if (SHOWN_CODES.has(code)) ui.toast({ title: msg, icon: 'none', duration: TOAST_MS })
    else if (code === -1) toSignIn()
  }
  return reply
}

function handleFailure(status: number | undefined): null {
  if (status === 401) void authExpired()
  else if (status === 500) ui.toast({ title: '服务器返回错误，请检查！', icon: 'none', duration: TOAST_MS })
  return null
}

/** Posts `data` to `path` below the API base address (the generic form of every operation). */
export async function request(path: string, data?: object): Promise<ApiReply | null> {
  let url: string
  let headers: Record<string, string>
  try {
    url = joinUrl(config.apiBase, path)
    // a record that cannot become JSON (a cycle, a BigInt) never leaves the phone
    JSON.stringify(data ?? {})
    headers = requestHeaders()
  } catch {
    ui.toast({ title: '网络超时！', icon: 'none' })
    return null
  }
  let res
  try {
    res = await post(url, data ?? {}, headers, REQUEST_TIMEOUT)
  } catch {
    return handleFailure(undefined)
  }
  if (res.statusCode >= 200 && res.statusCode < 300) return handleReply(res.data)
  return handleFailure(res.statusCode)
}

function table<const T extends readonly (readonly [string, string])[]>(entries: T): { [K in T[number][0]]: ApiOp } {
  const out: Record<string, ApiOp> = {}
  // a name listed twice keeps one operation (both entries carry the same path)
  for (const [name, path] of entries) out[name] = (data?: object) => request(path, data)
  return out as { [K in T[number][0]]: ApiOp }
}

const msgOps = table([
  ['initContacts', '/enterprise/im/getContacts'],
  ['getMessageList', '/enterprise/im/getMessageList'],
  ['setChatTopAPI', '/enterprise/im/setChatTop'],
  ['sendMessage', '/enterprise/im/sendMessage'],
  ['forwardMessage', '/enterprise/im/forwardMessage'],
  ['setMsgIsRead', '/enterprise/im/setMsgIsRead'],
  ['readAtMsg', '/enterprise/im/readAtMsg'],
  ['undoMessage', '/enterprise/im/undoMessage'],
  ['delMessage', '/enterprise/im/delMessage'],
  ['sendToMsg', '/enterprise/im/sendToMsg'],
  ['isNoticeAPI', '/enterprise/im/isNotice'],
  ['joinGroup', '/enterprise/group/joinGroup'],
  ['groupUserList', '/enterprise/group/groupUserList'],
  ['setNotice', '/enterprise/group/setNotice'],
  ['groupInfo', '/enterprise/group/groupInfo'],
  ['groupSetting', '/enterprise/group/groupSetting'],
  ['changeOwner', '/enterprise/group/changeOwner'],
  ['addGroup', '/enterprise/group/add'],
  ['editGroupName', '/enterprise/group/editGroupName'],
  ['addGroupUser', '/enterprise/group/addGroupUser'],
  ['removeUser', '/enterprise/group/removeUser'],
  ['removeGroup', '/enterprise/group/removeGroup'],
  ['clearMessage', '/enterprise/group/clearMessage'],
  ['setManager', '/enterprise/group/setManager'],
  ['setNoSpeak', '/enterprise/group/setNoSpeak'],
  ['getUserInfo', '/enterprise/im/getUserInfo'],
  ['searchUser', 'enterprise/im/searchUser'],
  ['updateUserInfo', 'enterprise/im/updateUserInfo'],
  ['editAccount', 'enterprise/im/editAccount'],
  ['editPassword', 'enterprise/im/editPassword'],
  ['getAdminNotice', 'enterprise/im/getAdminNotice'],
  ['getTopMsg', 'enterprise/im/getTopMsg'],
  ['updateTopMsg', 'enterprise/im/setTopMsg'],
  ['addTeam', 'enterprise/friend/addTeam'],
  ['setTeam', 'enterprise/friend/setUserTeam'],
  ['getReadedList', 'enterprise/im/getReadList'],
  ['deleteUser', 'enterprise/im/signOut'],
  ['fankui', 'enterprise/im/fankui'],
  ['pwd', 'common/Pub/yzpwd'],
  // in the table but called by no screen
  ['delChatAPI', '/enterprise/im/delChat'],
  ['updateCard', '/enterprise/im/updateCard'],
  ['getAllUser', '/enterprise/group/getAllUser'],
  ['bindGroup', '/common/index/bindGroup'],
  ['contactInfo', 'enterprise/im/getContactInfo'],
  ['joinGroup', '/enterprise/group/joinGroup'],
] as const)

// Upload addresses are getters so a base address set after start-up applies.
function withAddresses<T extends object, A extends Record<string, string>>(ops: T, paths: A): T & Readonly<A> {
  for (const [name, path] of Object.entries(paths)) {
    Object.defineProperty(ops, name, { get: () => joinUrl(config.apiBase, path), enumerable: true })
  }
  return ops as T & Readonly<A>
}

export const msgApi = withAddresses(msgOps, {
  /** Message files (image, video, file, voice). */
  uploadUrl: '/common/upload/uploadFile',
  uploadAvatar: '/common/upload/uploadAvatar',
})

export const LoginApi = table([
  ['login', '/common/Pub/login'],
  ['logout', '/common/Pub/logout'],
  ['register', '/common/pub/register'],
  ['bindUid', '/common/Pub/bindUid'],
  ['bindGroup', 'common/pub/bindGroup'],
  ['getSystemInfo', '/common/pub/getSystemInfo'],
  ['sendCode', '/common/pub/sendCode'],
  ['switchLang', '/common/pub/switchLang'],
] as const)

export const friendApi = table([
  ['delFriend', '/enterprise/friend/del'],
  ['jbFriend', '/enterprise/friend/reportUser'],
  ['lhFriend', '/enterprise/friend/block'],
  ['addFriend', '/enterprise/friend/add'],
  ['applyList', '/enterprise/friend/index'],
  ['acceptApply', '/enterprise/friend/update'],
  ['setNickname', '/enterprise/friend/setNickname'],
  ['getTeamList', '/enterprise/friend/getTeamList'],
] as const)

export const emojiApi = withAddresses(
  table([
    ['emojiList', '/enterprise/emoji/index'],
    ['addEmoji', '/enterprise/emoji/add'],
    ['delEmoji', '/enterprise/emoji/del'],
    ['moveEmoji', '/enterprise/emoji/move'],
  ] as const),
  { uploadEmoji: '/common/upload/uploadEmoji' },
)

/** Addresses of the two sounds the app plays, below the API base address. */
export const soundUrls = {
  get notify(): string {
    return joinUrl(config.apiBase, '/static/voice/notify.mp3')
  },
  get hangup(): string {
    return joinUrl(config.apiBase, '/static/voice/guaduan.mp3')
  },
}

/** Parses an uploader's reply body (JSON text of an ApiReply); null when it is not one. */
export function parseUploadReply(text: string): ApiReply | null {
  try {
    const v = JSON.parse(text)
    return isReply(v) ? v : null
  } catch {
    return null
  }
}
