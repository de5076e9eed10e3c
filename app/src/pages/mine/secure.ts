// Account security: the sheet's checks, codes, password and account changes, account deletion.
import { LoginApi, clientShowsMessage, msgApi, type ApiReply } from '@/utils/request'
import { ui } from '@/platform/ui'
import { useSessionStore } from '@/stores/session'
import { useConversationStore } from '@/stores/conversation'
import { t } from '@/locale'

export interface SecureForm {
  code: string
  originalPassword: string
  password: string
  repass: string
  account: string
  newCode: string
}

export function emptySecureForm(): SecureForm {
  return { code: '', originalPassword: '', password: '', repass: '', account: '', newCode: '' }
}

function toast(title: string, icon: 'none' | 'error' = 'none'): void {
  ui.toast({ title, icon })
}

/** The reply's message, unless the API client has already shown it. */
function toastReply(res: ApiReply | null): void {
  if (res?.msg && !clientShowsMessage(res.code)) toast(res.msg)
}

/** The first failing check of "保存", or null. `editPass`: the sheet changes the password. */
export function saveProblem(form: SecureForm, verified: boolean, editPass: boolean): string | null {
  if (verified && !form.code) return t('safe.codeTip')
  if (editPass) {
    const n = [...form.password].length
    if (n < 6 || n > 16) return t('safe.pwdTip')
    if (form.password !== form.repass) return t('safe.pwdTowNotMatch')
    return null
  }
  if (!form.account) return t('safe.inputnewAccountTip')
  if (!form.newCode) return t('safe.inputnewCodeTip')
  return null
}

/** Sends a code to `target`: type 3 for a password change, 4 for an account change. */
export async function sendSecureCode(target: string, editPass: boolean): Promise<void> {
  if (!target) return toast(t('safe.inputnewAccountTip'))
  toastReply(await LoginApi.sendCode({ account: target, type: editPass ? 3 : 4 }))
}

/** "保存" in password mode; true when the password was changed (the sheet then closes). */
export async function savePassword(form: SecureForm, verified: boolean): Promise<boolean> {
  const problem = saveProblem(form, verified, true)
  if (problem) return toast(problem), false
  const res = await msgApi.editPassword({ password: form.password, code: form.code, originalPassword: form.originalPassword })
  if (res?.code !== 0) return false
  form.password = ''
  form.repass = ''
  toastReply(res)
  return true
}

/** "保存" in account mode; on success the session shows the new, now verified account. */
export async function saveAccount(form: SecureForm, verified: boolean): Promise<boolean> {
  const problem = saveProblem(form, verified, false)
  if (problem) return toast(problem), false
  const res = await msgApi.editAccount({ account: form.account, code: form.code, newCode: form.newCode })
  if (res?.code !== 0) return false
  form.account = ''
  form.code = ''
  form.newCode = ''
  toast(t('safe.success'))
  const session = useSessionStore()
  if (res.data && typeof res.data === 'object') session.login({ ...session.userInfo, ...res.data })
  return true
}

/** "注销账号": asks for the reason, deletes the account, forgets it on this phone and signs out. */
export async function deleteAccount(): Promise<boolean> {
  const reason = await ui.prompt({ title: '注销原因', maxlength: 500 })
  if (reason === null) return false
  if (!reason.trim()) return toast('请输入注销原因', 'error'), false
  const res = await msgApi.deleteUser({ content: reason })
  if (res?.code !== 0) return false
  toastReply(res)
  // the account's conversations should not outlive it on this phone
  const conversations = useConversationStore()
  conversations.initContacts([])
  conversations.setTeamList([])
  useSessionStore().logout()
  return true
}
