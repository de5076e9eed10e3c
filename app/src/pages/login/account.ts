// Sign-in, registration and their checks. The checks run in a fixed order; the first failing one
// shows its toast and stops, before any request is made.
import { LoginApi, clientShowsMessage, type ApiReply } from '@/utils/request'
import { storage } from '@/platform/storage'
import { ui } from '@/platform/ui'
import { reLaunch } from '@/router/navigator'
import { STORAGE_KEYS, useSessionStore } from '@/stores/session'
import { t } from '@/locale'

export const AGREEMENT_TIP = '请确认已详细阅读服务协议和隐私政策'
export const HOME_ROUTE = '/pages/index/index'
export const SIGN_IN_ROUTE = '/pages/login/index'
/** Pause after a successful registration, so its message can be read. */
export const REGISTERED_PAUSE_MS = 2000

export interface SignInForm {
  account: string
  password: string
  code: string
  client_id: string
  rememberMe: boolean
}

export interface RegisterForm {
  account: string
  realname: string
  password: string
  repass: string
  code: string
  icode: string
}

export function emptySignInForm(): SignInForm {
  return { account: '', password: '', code: '', client_id: '', rememberMe: false }
}

export function emptyRegisterForm(): RegisterForm {
  return { account: '', realname: '', password: '', repass: '', code: '', icode: '' }
}

function toast(title: string): void {
  ui.toast({ title, icon: 'none' })
}

/** The reply's message, unless the API client has already shown it. */
function toastReply(res: ApiReply | null): void {
  if (res?.msg && !clientShowsMessage(res.code)) toast(res.msg)
}

/** Signs in with a form or a token. True on success (the app then restarts at home). */
export async function signInWith(req: Partial<SignInForm> & { token?: string }): Promise<boolean> {
  const res = await LoginApi.login({ ...req, lang: 'zh' })
  if (res?.code !== 0) return false
  const data = res.data ?? {}
  const token = data.authToken ?? ''
  const user = data.userInfo ?? {}
  storage.set(STORAGE_KEYS.authToken, token)
  const session = useSessionStore()
  try {
    // the channel's code is not part of the sign-in screen's own files; it has loaded by now.
    // Without an open channel the frame is dropped; the next init frame binds instead
    const { socket, PING } = await import('@/common/socket')
    socket.send({ type: 'bindUid', user_id: user.user_id, token })
    session.login(user)
    // the service closes a connection that stays signed out for long: a new one binds on its init frame
    if (!socket.checkStatus()) socket.connectSocketInit({ ...PING })
  } catch {
    // its code could not load (offline): the launch opens the channel later
    session.login(user)
  }
  void session.getGlobalConfig({ user_id: user.user_id ?? '' })
  reLaunch(HOME_ROUTE)
  return true
}

/** "立即登陆": checks, then the sign-in. `loginType` 0 is password sign-in, 1 code sign-in. */
export async function submitSignIn(form: SignInForm, loginType: 0 | 1, agreed: boolean): Promise<boolean> {
  if (!agreed) return toast(AGREEMENT_TIP), false
  storage.remove(STORAGE_KEYS.loginAccount)
  if (!form.account) return toast(t('login.account-input-tip')), false
  if (loginType === 0 && !form.password) return toast(t('login.password-input-tip')), false
  const cid = storage.get(STORAGE_KEYS.clientId)
  if (cid) form.client_id = String(cid)
  return signInWith({ ...form })
}

/** Sends a sign-in (type 1) or registration (type 2) code to the account. */
export async function sendCode(account: string, type: 1 | 2): Promise<void> {
  if (!account) return toast(type === 1 ? t('login.account-input-tip') : t('reg.inputTip4'))
  toastReply(await LoginApi.sendCode({ account, type }))
}

function length(text: string): number {
  return [...text].length
}

/** The first failing registration check's toast, or null when the form may be sent. */
export function registrationProblem(form: RegisterForm, agreed: boolean): string | null {
  if (!agreed) return AGREEMENT_TIP
  if (!form.account) return t('reg.inputTip4')
  if (!form.realname) return t('reg.username-input-tip')
  const n = length(form.password)
  if (n < 6 || n > 16) return t('reg.pwdTip')
  if (form.repass !== form.password) return t('reg.pwdTipMatch')
  return null
}

/** "注册": checks, then the registration; on success back to sign-in after a short pause. */
export async function submitRegistration(form: RegisterForm, agreed: boolean): Promise<boolean> {
  const problem = registrationProblem(form, agreed)
  if (problem) return toast(problem), false
  const res = await LoginApi.register({ ...form })
  if (res?.code !== 0) return false
  await new Promise((r) => setTimeout(r, REGISTERED_PAUSE_MS))
  reLaunch(SIGN_IN_ROUTE)
  return true
}

/** Chinese characters are not allowed in a new account. */
export function stripChinese(text: string): string {
  return text.replace(/[\u4e00-\u9fa5]/g, '')
}

/** The account placeholder of the registration screen for the server's `regauth`. */
export function accountPlaceholder(regauth: unknown): string {
  switch (parseInt(String(regauth), 10)) {
    case 1:
      return t('reg.inputTip1')
    case 2:
      return t('reg.inputTip2')
    case 3:
      return t('reg.inputTip3')
    default:
      return t('reg.placeholder')
  }
}

/** The invitation-code field shows for any non-zero `regauth`. */
export function wantsInvitation(regauth: unknown): boolean {
  return (parseInt(String(regauth), 10) || 0) !== 0
}

/** Demonstration accounts: 138 × 10^8 plus 2 to 20. */
export function demoAccount(random = Math.random): string {
  return String(13800000000 + 2 + Math.floor(random() * 19))
}
