// Teen mode: on at once, off only with the login password.
import { msgApi } from '@/utils/request'
import { ui } from '@/platform/ui'
import { useSessionStore, type AppSetting } from '@/stores/session'

/** Turns teen mode on or (after the password check) off; `setting` is the page's whole record. */
export async function setChildMode(setting: AppSetting, on: boolean): Promise<boolean> {
  const session = useSessionStore()
  if (on) {
    setting.childMode = true
    session.setAppSetting({ ...setting })
    ui.toast({ title: '青少年模式已开启', icon: 'none' })
    return true
  }
  const password = await ui.prompt({ title: '验证密码', placeholder: '请输入登录密码', inputType: 'password' })
  if (password === null) return false
  const res = await msgApi.pwd({ account: session.userInfo?.account ?? '', password })
  if (res?.code !== 0) return false
  setting.childMode = false
  session.setAppSetting({ ...setting })
  return true
}
